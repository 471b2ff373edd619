import { describe, expect, it } from 'vitest'
import {
  CODE_ALPHABET,
  CODE_KIND_COPY,
  CODE_KIND_LIBRARY,
  CODE_KIND_USER,
  CODE_LENGTH,
  findCode,
  newCode,
  parseOwnCode,
} from '../src/catalogue/codes.ts'
import { memoryDatabase } from '../src/storage/database.ts'
import { addUser, Client, testService } from './helpers.ts'
import { addLibrary } from './catalogue-fixtures.ts'

describe('code registry', () => {
  it('issues unique codes of the unambiguous alphabet and records kind and owner', () => {
    const db = memoryDatabase()
    const user = addUser(db, 'alice')
    const codes = new Set<string>()
    for (let i = 0; i < 300; i++) codes.add(newCode(db, CODE_KIND_COPY, { userId: user }))
    expect(codes.size).toBe(300)
    const shape = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`)
    for (const c of codes) expect(c).toMatch(shape)
    expect(CODE_ALPHABET).not.toMatch(/[0O1lI]/)
    const one = [...codes][0]
    expect(findCode(db, one)).toMatchObject({ kind: 1, user_id: user, bound_at: null })
  })

  it.each([
    ['localhost:8080/AbC_12', 'AbC_12'],
    ['http://localhost:8080/AbC', 'AbC'],
    ['https://localhost:8080/AbC', 'AbC'],
    ['  AbC  ', 'AbC'],
    ['HTTP://localhost:8080/AbC', undefined],
    ['http://LOCALHOST:8080/AbC', undefined],
    ['http://x.localhost:8080/AbC', undefined],
    ['http://localhost:8080/AbC/more', undefined],
    ['http://localhost:8080/', undefined],
    ['http://other.org/AbC', undefined],
    ['http://localhostX8080/AbC', undefined],
    ['978-7-111', undefined],
  ])('parses %j as %j', (text, code) => {
    expect(parseOwnCode(text, 'localhost:8080')).toBe(code)
  })
})

describe('/book/checkqr', () => {
  const env = { TOVAQI_CODE_DOMAIN: 'codes.example.org' }

  function setUp() {
    const s = testService(env)
    const curator = addUser(s.db, 'curator')
    const { libraryId, classId } = addLibrary(s.db, curator)
    const fresh = newCode(s.db, CODE_KIND_COPY, { userId: curator })
    const bound = (state: number) => {
      const code = newCode(s.db, CODE_KIND_COPY, { userId: curator })
      s.db.prepare('UPDATE codes SET bound_at = 1 WHERE code = ?').run(code)
      const snap = s.db
        .prepare("INSERT INTO snapshots (name, created_at) VALUES ('书', 0)")
        .run().lastInsertRowid
      s.db
        .prepare(
          `INSERT INTO copies (snapshot_id, library_id, class_id, onlycode, oc_type, state,
             owner_id, created_by, created_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?, 0)`,
        )
        .run(snap, libraryId, classId, code, state, curator, curator)
      return code
    }
    const userCode = newCode(s.db, CODE_KIND_USER, { userId: curator })
    const libCode = newCode(s.db, CODE_KIND_LIBRARY, { libraryId })
    return { s, fresh, bound, userCode, libCode, libraryId }
  }

  it('tells the kind and state of every kind of text', async () => {
    const { s, fresh, bound, userCode, libCode, libraryId } = setUp()
    const client = new Client(s.app)
    const cases: [string, number, number, string][] = [
      [fresh, 2, 0, fresh],
      [`http://codes.example.org/${fresh}`, 2, 0, fresh],
      [`codes.example.org/${fresh}`, 2, 0, fresh],
      [bound(1), 2, 1, ''],
      [bound(3), 2, 3, ''],
      [userCode, 3, 0, userCode],
      [`https://codes.example.org/${libCode}`, 4, 0, String(libraryId)],
      [`http://other.example.org/${fresh}`, 1, 0, `http://other.example.org/${fresh}`],
      [`HTTP://codes.example.org/${fresh}`, 1, 0, `HTTP://codes.example.org/${fresh}`],
      ['9787111128069', 1, 0, '9787111128069'],
      ['BEGIN:VCARD 你好', 1, 0, 'BEGIN:VCARD 你好'],
      ['', 1, 0, ''],
    ]
    for (const [code, type, state, msg] of cases) {
      const { body } = await client.post('/book/checkqr', { code })
      expect({ code, type: body.code_type, state: body.code_state }).toEqual({
        code,
        type,
        state,
      })
      expect(body.state).toBe(1)
      expect(body.msg).toBe(msg || code)
    }
  })
})
