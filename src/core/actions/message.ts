export { giftMarkup, type OutgoingMessage, sendString } from '../../../contract';
