// Imported only lazily, by the call screen: livekit-client comes in through
// here alone, so the web export keeps it in one chunk (one `Room` class, one
// set of error classes for `instanceof`).
export { CallPage } from './call-page';
