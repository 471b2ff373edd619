/*
 * Declares how a user looks at a library, joins it, leaves it and finds its members. The
 * information request comes first: its role tells whether the caller already belongs, and its
 * question, filled for type 4, is what the ver_msg of the join then answers. All four routes
 * require a login and name the library through the same shared field.
 */
import { Type } from 'typebox'
import { JOIN_MESSAGE_MAX } from '../rules/libraries.ts'
import { MEMBER_KEYWORD_MAX } from '../rules/messages.ts'
import { declare } from './declare.ts'
import { optional, text } from './fields.ts'
import { libraryField } from './library.ts'

/**
 * Joining and leaving change data and take POST only, while the information request also allows
 * GET. The ver_msg is optional because only types 3 and 4 use it. A successful declaration of the
 * join's answer is not membership yet: with state 3 the request still waits for a manager.
 */
export const readership = {
  '/readership/LibInfo': declare({
    methods: ['GET', 'POST'],
    summary: "A library as the join screen shows it, with the caller's role",
    login: true,
    fields: { lib_id: libraryField },
    answer: {
      lib_data: Type.Object({
        library_id: Type.Integer(),
        lib_fyid: Type.String(),
        library: Type.String(),
        memo: Type.String(),
        book_ownertotal: Type.Integer(),
        /** 1 not a member, 2 member, 3 manager, 4 curator */
        role: Type.Integer(),
        library_type: Type.Integer(),
        /** the question of type 4, else empty; never its answer */
        question: Type.String(),
      }),
    },
  }),
  // state 3: the request is held for the managers to decide
  '/readership/join': declare({
    methods: ['POST'],
    summary: 'Joins a library as its join verification allows',
    login: true,
    fields: {
      lib_id: libraryField,
      /** the request of type 3 or the answer of type 4; the service trims it */
      ver_msg: optional(text({ label: '请求信息', max: JOIN_MESSAGE_MAX })),
    },
    answer: { library_id: Type.Integer() },
  }),
  '/readership/quit': declare({
    methods: ['POST'],
    summary: 'Leaves a library as an ordinary member',
    login: true,
    fields: { lib_id: libraryField },
  }),
  '/readership/search': declare({
    methods: ['GET'],
    summary: "Members of a library by a part of their name, for the library's members",
    login: true,
    fields: {
      lib_id: libraryField,
      keywords: text({ label: '搜索内容', missing: '请输入搜索内容', max: MEMBER_KEYWORD_MAX }),
    },
    answer: {
      member_data: Type.Array(
        Type.Object({
          member_id: Type.Integer(),
          user_id: Type.Integer(),
          user_name: Type.String(),
          head_portrait: Type.String(),
          role: Type.Integer(),
          /** 0: not activated */
          state: Type.Integer(),
        }),
      ),
    },
  }),
}
