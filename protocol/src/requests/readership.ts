import { Type } from 'typebox'
import { EMAIL_MAX, PASSWORD_MAX } from '../rules/accounts.ts'
import { AMOUNT_PATTERN, MEMBER_NAME_MAX } from '../rules/administration.ts'
import { JOIN_MESSAGE_MAX } from '../rules/libraries.ts'
import { MEMBER_KEYWORD_MAX } from '../rules/messages.ts'
import { declare } from './declare.ts'
import { id, optional, page, text } from './fields.ts'
import { libraryField } from './library.ts'
import { privacySwitches } from './user.ts'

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

// ---- members and their accounts, credit and logs ----

const memberField = id({ label: '成员', missing: '缺少成员' })
const userField = id({ label: '用户', missing: '缺少用户' })
const captchaField = text({ label: '验证码', max: 20, missing: '验证码不能为空' })

/** A member as the member list and the member search show him. */
export const MemberRow = Type.Object({
  member_id: Type.Integer(),
  user_id: Type.Integer(),
  user_name: Type.String(),
  head_portrait: Type.String(),
  /** 2 member, 3 manager, 4 curator */
  role: Type.Integer(),
  /** 0 for a member who is not activated */
  state: Type.Integer(),
})

/** A charge or refund: the amount with at most two decimals, and the tap's own token. */
const creditMove = {
  lib_id: libraryField,
  member_id: memberField,
  credit: text({ label: '额度', pattern: AMOUNT_PATTERN, missing: '请输入额度' }),
  /** a new random text per tap: a repeated token is answered without moving the credit again */
  token: text({ label: '请求标识', min: 8, max: 64, missing: '缺少请求标识' }),
}

const userIdOfLibrary = { uid: userField, lib_id: libraryField }

export const readershipAdministration = {
  '/readership/userlist': declare({
    methods: ['GET'],
    summary: "A page of a library's members, managers first, for its members",
    login: true,
    fields: { lib_id: libraryField, page: page() },
    answer: {
      member_data: Type.Array(MemberRow),
      my_data: Type.Object({ role: Type.Integer() }),
    },
  }),
  // state −1: the user is no member of the library; `code` is his own code, for his card
  '/readership/userInfo': declare({
    methods: ['GET'],
    summary: "A member of a library as the viewer's role may see him",
    login: true,
    fields: { user_id: userField, lib_id: libraryField },
    answer: {
      member_data: Type.Object({
        member_id: Type.Integer(),
        user_id: Type.Integer(),
        member_memo: Type.String(),
        user_name: Type.String(),
        head_portrait: Type.String(),
        role: Type.Integer(),
        self_role: Type.Integer(),
        offline_user: Type.Boolean(),
        /** the member's own code, for his QR card */
        usercode: Type.String(),
        member_code: Type.String(),
        // left out for an ordinary member looking at another member
        credit: Type.Optional(Type.String()),
        userclass_id: Type.Optional(Type.Integer()),
        userclass_name: Type.Optional(Type.String()),
        not_return_total: Type.Optional(Type.Integer()),
        // '' when unset or kept private from the viewer
        user_tel: Type.String(),
        user_mobile: Type.String(),
        user_email: Type.String(),
        user_address: Type.String(),
      }),
      cur_uid: Type.Integer(),
      code: Type.String(),
    },
  }),
  '/readership/UserInfo': declare({
    methods: ['GET'],
    summary: 'A member by his member id, for the activation screen (managers)',
    login: true,
    fields: { member_id: memberField, lib_id: libraryField },
    answer: {
      member_data: Type.Object({
        member_id: Type.Integer(),
        user_id: Type.Integer(),
        member_memo: Type.String(),
        offline_user: Type.Boolean(),
      }),
    },
  }),
  '/readership/charge': declare({
    methods: ['POST'],
    summary: "Puts credit into a member's account (managers), logged with the operator",
    login: true,
    fields: creditMove,
    answer: { credit: Type.String() },
  }),
  '/readership/refund': declare({
    methods: ['POST'],
    summary: "Gives credit back from a member's account (managers); never below zero",
    login: true,
    fields: creditMove,
    answer: { credit: Type.String() },
  }),
  '/readership/SetManager': declare({
    methods: ['POST'],
    summary: 'Appoints an activated ordinary member manager (the curator)',
    login: true,
    fields: userIdOfLibrary,
  }),
  '/readership/delManager': declare({
    methods: ['POST'],
    summary: 'Makes a manager an ordinary member again (the curator)',
    login: true,
    fields: userIdOfLibrary,
  }),
  '/readership/DelUser': declare({
    methods: ['POST'],
    summary: 'Removes an ordinary member who holds no copies (managers)',
    login: true,
    fields: { member_id: memberField },
  }),
  '/readership/editmemo': declare({
    methods: ['POST'],
    summary: 'Renames a member within the library (managers; a member himself)',
    login: true,
    fields: {
      member_memo: text({
        label: '成员名',
        max: MEMBER_NAME_MAX,
        missing: '成员名不能为空',
      }),
      member_id: memberField,
    },
  }),
  // state −3: the captcha was wrong, and a new picture is needed
  '/readership/adduser': declare({
    methods: ['POST'],
    summary: 'Registers a member without a login of his own under a user name (managers)',
    login: true,
    fields: {
      nickname: text({ label: '用户名', max: 100, missing: '用户名不能为空' }),
      user_cate: optional(id({ label: '用户分类' })),
      captcha: captchaField,
      lib_id: libraryField,
    },
    answer: { member_id: Type.Integer(), user_id: Type.Integer() },
  }),
  // state −3: the captcha was wrong, and a new picture is needed
  '/readership/activeuser': declare({
    methods: ['POST'],
    summary: 'Gives a member without a login a login name, e-mail address and password (managers)',
    login: true,
    fields: {
      nickname: optional(text({ label: '登录名', max: 100 })),
      email: text({ label: '邮箱', max: EMAIL_MAX, missing: '邮箱不能为空' }),
      password: text({ label: '密码', max: PASSWORD_MAX, missing: '密码不能为空' }),
      repassword: text({ label: '确认密码', max: PASSWORD_MAX, missing: '确认密码不能为空' }),
      captcha: captchaField,
      lib_id: libraryField,
      member_id: memberField,
    },
  }),
  '/readership/setUserCate': declare({
    methods: ['POST'],
    summary: "Puts a member into one of the library's reader categories (managers)",
    login: true,
    fields: {
      member_id: memberField,
      userclass_id: id({ label: '用户分类', missing: '未选中任何用户分类' }),
      lib_id: libraryField,
    },
    answer: { userclass_id: Type.Integer(), userclass_name: Type.String() },
  }),
  // a POST: it changes a membership, which a GET any page can trigger must not
  '/readership/AddNormalUser': declare({
    methods: ['POST'],
    summary: 'Makes a user a member of a library the caller manages',
    login: true,
    fields: { user_id: userField, lib_id: libraryField },
  }),
  '/readership/userBorrowLog': declare({
    methods: ['GET'],
    summary: "A page of a member's loans, returns and pass-ons (managers; the member himself)",
    login: true,
    fields: { member_id: memberField, page: page() },
    answer: {
      log_data: Type.Array(
        Type.Object({
          log_time: Type.String(),
          log_date: Type.String(),
          /** see COPY_LOG_KINDS */
          log_type: Type.String(),
          book_name: Type.String(),
          /** the copy id, for the copy screen */
          oc_id: Type.Integer(),
          out_user_name: Type.String(),
          in_user_name: Type.String(),
        }),
      ),
    },
  }),
  '/readership/payRecords': declare({
    methods: ['GET'],
    summary: "A page of a member's credit movements (managers; the member himself)",
    login: true,
    fields: { member_id: memberField, page: page() },
    answer: {
      cost_data: Type.Array(
        Type.Object({
          cons_time: Type.String(),
          cons_date: Type.String(),
          /** "1" a deduction, "2" a charge or (negative) a refund */
          cons_type: Type.String(),
          /** yuan with two decimals, signed */
          cons_credit: Type.String(),
          op_user_name: Type.String(),
        }),
      ),
    },
  }),
  '/readership/libPrivacy': declare({
    methods: ['GET'],
    summary: "The details a library's members show by default (its members)",
    login: true,
    fields: { lib_id: libraryField },
    answer: { lib_privacy: Type.Array(Type.String()), ismanager: Type.Boolean() },
  }),
  '/readership/SetLibPrivacy': declare({
    methods: ['POST'],
    summary: "Sets the details a library's members show by default (managers)",
    login: true,
    fields: { ...privacySwitches, lib_id: libraryField },
  }),
}
