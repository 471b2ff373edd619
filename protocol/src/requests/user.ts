import { Type } from 'typebox'
import { PASSWORD_MAX } from '../rules/accounts.ts'
import { declare } from './declare.ts'
import { flag, optional, text } from './fields.ts'

const stated = Type.String()

// A coordinate is a text here, read by the service: a form number read as a JSON number would
// also take "Infinity" and hexadecimal, and the range check would let Infinity through. 32
// characters hold any precision a device reports.
const coordinate = (label: string) => text({ label, max: 32, missing: `缺少${label}` })

export const user = {
  // the drawer posts common=1 for its card; the profile screens ask for everything
  '/user/info': declare({
    methods: ['GET', 'POST'],
    summary: "The caller's user card, or with common absent or 0 every account field",
    login: true,
    fields: { common: optional(flag({ label: '简要信息' })) },
    answer: {
      user_data: Type.Object({
        user_id: Type.Integer(),
        /** picture path, '' when none */
        head_portrait: stated,
        user_name: stated,
        memo: stated,
        // the rest is left out of the card; unset values are ''
        user_email: optional(stated),
        user_idcard: optional(stated),
        user_address: optional(stated),
        user_mobile: optional(stated),
        user_tel: optional(stated),
        /** the chosen city, for the weather */
        geo_name: optional(stated),
        usercode: optional(stated),
      }),
    },
  }),
  '/user/weather': declare({
    methods: ['GET'],
    summary: "Today's weather at the chosen city, or else at the last reported position",
    login: true,
    answer: {
      /** '' when the provider named no place for a position */
      city: stated,
      weather: stated,
      /** lowest and highest temperature, "12℃" */
      temp1: stated,
      temp2: stated,
    },
  }),
  '/user/UpdateLocation': declare({
    methods: ['POST'],
    summary: "Keeps the device's last position, for the weather",
    login: true,
    fields: { latitude: coordinate('纬度'), longitude: coordinate('经度') },
  }),
  '/user/changePwd': declare({
    methods: ['POST'],
    summary: 'Changes the password and ends the other sessions of the user',
    login: true,
    fields: {
      current: text({ label: '旧密码', missing: '请填写完成' }),
      new: text({ label: '新密码', max: PASSWORD_MAX, missing: '请填写完成' }),
      again: text({ label: '确认密码', max: PASSWORD_MAX, missing: '请填写完成' }),
    },
  }),
}
