export { LoginPage } from './login-page';
// The phone proof and its fields, shared with the add-phone dialog.
export { CodeField } from './code-field';
export { LoginField } from './login-field';
export { resendLabel } from './login-form';
export {
  useSmsChallenge,
  type SmsChallenge,
  type SmsChallengeInput,
  type SmsChallengeRequests,
} from './use-sms-challenge';
