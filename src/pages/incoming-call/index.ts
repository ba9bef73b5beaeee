export { IncomingCallPage } from './incoming-call-page';
