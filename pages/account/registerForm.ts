// Local checks of the register form, in the order the screen reports them.

const USERNAME_RE = /^[A-Za-z0-9_-]{4,20}$/;

export interface RegisterInput {
  username: string;
  password: string;
  confirmation: string;
  sliderVerified: boolean;
  agreed: boolean;
}

export const usernameValid = (username: string) => USERNAME_RE.test(username.trim());
export const passwordValid = (password: string) => password.length >= 6;
export const confirmationValid = (password: string, confirmation: string) =>
  password !== '' && confirmation === password;

/** The first failing check's message, or "" when the form may be sent. */
export function firstProblem(input: RegisterInput): string {
  if (!usernameValid(input.username)) return '用户名需4-20位字母、数字、下划线';
  if (!passwordValid(input.password)) return '密码长度至少6位';
  if (!confirmationValid(input.password, input.confirmation)) return '两次输入的密码不一致';
  if (!input.sliderVerified) return '请完成滑动验证';
  if (!input.agreed) return '请同意用户服务协议';
  return '';
}
