// Reading a photographed paper card: the one interface a deployment can plug another reader into.

/** What a paper card gave; empty texts where nothing was found. */
export interface RecognizedCard {
  name: string;
  mobile: string;
  companyName: string;
  position: string;
  address: string;
  /** set when the picture held one of our cards' QR codes */
  code?: string;
}

export interface CardRecognizer {
  recognize(image: Buffer, mime: string): Promise<RecognizedCard>;
  close?(): Promise<void>;
}
