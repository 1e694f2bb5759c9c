/** One letter of a letter-indexed list and the rows filed under it. */
export interface IndexBlock<I> {
  letter: string;
  items: I[];
}
