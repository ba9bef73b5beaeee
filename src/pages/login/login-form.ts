/** Mainland-China mobile numbers: eleven digits, 1 then 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const CODE_PATTERN = /^\d{6}$/;
export const CODE_LENGTH = 6;
export const RESEND_COOLDOWN_SECONDS = 60;

export const INVALID_PHONE_MESSAGE = '请输入有效的 11 位手机号码';
export const INVALID_CODE_MESSAGE = '请输入 6 位短信验证码';
export const CODE_SENT_MESSAGE = '验证码已发送，5 分钟内有效';

/** The number to send, or null when the typed text is not a valid number. */
export function validPhone(text: string): string | null {
  const phone = text.trim();
  return PHONE_PATTERN.test(phone) ? phone : null;
}

/** The code to send, or null when the typed text is not six digits. */
export function validCode(text: string): string | null {
  const code = text.trim();
  return CODE_PATTERN.test(code) ? code : null;
}

/** Typing, pasting and autofill alike stop at six characters. */
export function cutCode(text: string): string {
  return text.slice(0, CODE_LENGTH);
}

/** The resend button's text: the seconds left, or `idle` once another code may be asked for. */
export function resendLabel(cooldownSeconds: number, idle = '重新获取'): string {
  return cooldownSeconds > 0 ? `${cooldownSeconds} 秒后重新获取` : idle;
}

/** The cooldown after one tick; 0 means the ticker is done. */
export function nextCooldown(cooldownSeconds: number): number {
  return cooldownSeconds > 1 ? cooldownSeconds - 1 : 0;
}
