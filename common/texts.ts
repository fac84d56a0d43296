/** Texts that more than one side shows: written once, so that the app, the servers and the console say the same. */

/** The stem of every text that tells that a sign-in has ended. */
export const LOGIN_EXPIRED = '登录已过期';
/** The servers' answer to a request whose sign-in has ended, which the console shows as it stands. */
export const LOGIN_EXPIRED_SIGN_IN_AGAIN = `${LOGIN_EXPIRED}，请重新登录`;

/** A sign-in sent, or about to be sent, without its e-mail or password. */
export const ENTER_EMAIL_AND_PASSWORD = '请输入邮箱和密码';
/** An e-mail address that is not one (or too long to be one). */
export const EMAIL_MALFORMED = '邮箱格式不正确';
/** A clinic's binding code sent, or about to be sent, empty. */
export const ENTER_BINDING_CODE = '请输入绑定码';

/** A staff member's name left empty, or longer than `max` characters. */
export const staffNameWanted = (max: number) => `请填写姓名（不超过${max}个字）`;
/** A binding code's label left empty, and one longer than `max` characters. */
export const CODE_LABEL_WANTED = '请填写绑定码对应的患者姓名或备注';
export const codeLabelTooLong = (max: number) => `备注不能超过${max}个字`;
