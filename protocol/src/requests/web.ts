import { EMAIL_MAX } from '../rules/accounts.ts'
import { declare } from './declare.ts'
import { id, optional, text, whole } from './fields.ts'
import { libraryField } from './library.ts'
import { loginCaptcha } from './login.ts'

/** Labels issued by one sheet request; the page states it too. */
const LABELS_MAX = 200

// Pages of a desktop browser, not of the phone client; they answer refusals as pages too.
export const web = {
  '/web/labels': declare({
    methods: ['GET', 'POST'],
    summary:
      'The label form with the earlier sheets (GET), or a new sheet of fresh copy codes (POST, then on to its page)',
    fields: { count: optional(whole({ label: '标签数量', min: 1, max: LABELS_MAX })) },
    kind: 'html',
  }),
  '/web/labels/:batch': declare({
    methods: ['GET'],
    summary: 'One sheet of QR labels issued earlier, to print (again); only its owner sees it',
    kind: 'html',
  }),
  '/web/login': declare({
    methods: ['POST'],
    summary: 'Logs in as /login/index does and goes on to the label form',
    fields: {
      nickname: text({ label: '用户名或邮箱', max: EMAIL_MAX, missing: '用户名不能为空' }),
      password: text({ label: '密码', missing: '密码不能为空' }),
      captcha: optional(loginCaptcha),
    },
    kind: 'html',
  }),
}

// The member screen's binding of a printed card; a JSON request like the phone's others.
export const webMember = {
  '/web/member/bindalias': declare({
    methods: ['POST'],
    summary: "Binds a fresh label code as a member's library card (managers)",
    login: true,
    fields: {
      mUserId: id({ label: '成员', missing: '缺少成员' }),
      onlycode: text({ label: 'Tovaqi码', max: 200, missing: '请扫描Tovaqi码' }),
      // member cards are per library: the code is bound in the library acted in
      lib_id: libraryField,
    },
  }),
}
