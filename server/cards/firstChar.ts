// The index letter a card is filed under: the app's own rule, so the card book and the contact
// import file a name alike.
export { initialOf as firstCharOf } from '../../src/utils/initial';
