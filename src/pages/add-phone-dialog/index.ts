export { AddPhoneDialog, useAddPhoneDialog, type AddPhoneDialogProps } from './add-phone-dialog';
