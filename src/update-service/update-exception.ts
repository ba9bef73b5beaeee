import { messageError } from '@/platform/message-error';

/** A failure of the update service; `message` is a finished Chinese text for the user. */
export class UpdateException extends messageError('UpdateException') {}
