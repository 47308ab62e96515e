// Rules of the sign-in form: the whole text must match as typed, with no trimming. Classes are spelt
// out in ASCII so that no other digits or letters slip in.

const phonePattern = /^[1-9][0-9]{10}$/;
const emailPattern = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*@([A-Za-z0-9_-]+\.)+[a-zA-Z]{2,7}$/;
const captchaPattern = /^[0-9]{6}$/;

export function isPhoneNumberValid(text: string): boolean {
  return phonePattern.test(text);
}

export function isEmailValid(text: string): boolean {
  return emailPattern.test(text);
}

export function isCaptchaValid(text: string): boolean {
  return captchaPattern.test(text);
}
