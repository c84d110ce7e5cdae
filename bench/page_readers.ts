// The entry of the readers' bundle that the in-page reply benchmark loads into Chromium.
export { READERS } from './reply_texts';
export { parseReply } from '../lib/protocol/replies';
