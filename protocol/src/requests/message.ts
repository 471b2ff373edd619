import { Type } from 'typebox'
import { declare } from './declare.ts'

const count = Type.Integer({ minimum: 0 })

export const message = {
  '/message/getnum': declare({
    methods: ['GET'],
    summary: 'Counts of the drawer badge and the home summary',
    login: true,
    answer: {
      operate_msg: count,
      inbox_msg: count,
      person_msg: count,
      group_msg: count,
    },
  }),
}
