import { EMAIL_MAX, PASSWORD_MAX, USER_NAME_MAX } from '../rules/accounts.ts'
import { declare } from './declare.ts'
import { optional, text } from './fields.ts'

// The maximum lengths bound the text as sent. Minimum lengths and patterns are the service's:
// it trims names and addresses first (a text of blanks is empty, a blank at the edge no fault).
const email = text({ label: '邮箱', max: EMAIL_MAX, missing: '邮箱不能为空' })
const userName = text({ label: '用户名', max: USER_NAME_MAX, missing: '用户名不能为空' })
/** the answer to the captcha picture; a longer one than its letters is only a wrong one */
export const loginCaptcha = text({ label: '验证码', max: 20 })
/** a user name or an e-mail address */
const signInName = (missing?: string) =>
  text({ label: '用户名或邮箱', max: EMAIL_MAX, ...(missing ? { missing } : {}) })

export const login = {
  '/login/index': declare({
    methods: ['POST'],
    summary:
      'Logs in by user name or e-mail address; after repeated failures only with the captcha of the session (state -3 asks for it)',
    fields: {
      nickname: signInName('用户名不能为空'),
      // no length rule at login: a wrong password is only wrong
      password: text({ label: '密码', missing: '密码不能为空' }),
      captcha: optional(loginCaptcha),
    },
  }),
  '/login/reg': declare({
    methods: ['POST'],
    summary: 'Registers a user and logs them in; uses up the captcha of the session',
    fields: {
      email,
      nickname: userName,
      password: text({ label: '密码', max: PASSWORD_MAX, missing: '密码不能为空' }),
      repassword: text({ label: '确认密码', max: PASSWORD_MAX, missing: '确认密码不能为空' }),
      // a longer answer than the picture's letters is only a wrong one
      captcha: text({ label: '验证码', missing: '验证码不能为空' }),
    },
  }),
  '/login/CheckEmail': declare({
    methods: ['POST'],
    summary: 'Whether an e-mail address is well-formed and not registered yet',
    fields: { email },
  }),
  '/login/CheckNickname': declare({
    methods: ['POST'],
    summary: 'Whether a user name follows the rules and is not taken yet',
    fields: { nickname: userName },
  }),
  '/login/forgetPwd': declare({
    methods: ['POST'],
    summary:
      "Mails a second password, good for an hour, to the user's registered address; the answer does not tell whether the user exists",
    fields: { name: signInName() },
  }),
  '/login/logout': declare({
    methods: ['POST'],
    summary: 'Ends the session; the answer is the logout order',
  }),
}
