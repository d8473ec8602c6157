/*
 * Exercises the request context's field readers, picture addresses and session user, together with
 * the password functions and commitThenRefuse. Everything uses one in-memory database with a
 * single user inserted up front. Contexts are built directly, without HTTP: ctxWith takes the user
 * id as given, while ctxOf first resolves a token to its user. The store wrappers created along
 * the way share one connection, so each sees what another wrote.
 */
import { sqliteStore } from '../../server/store/sqlite'
import { describe, it, expect, beforeAll } from 'vitest'
import { openShopDb, type DB } from '../../server/store/db'
import { configFromEnv } from '../../server/base/config'
import { commitThenRefuse, createContext, userOfToken } from '../../server/http/context'
import { hashPassword, issueToken, revokeToken, userFromToken, verifyPassword } from '../../server/shop/auth'
import { NeedLogin, Refusal } from '../../server/base/errors'

const db: DB = openShopDb(':memory:')
const store = sqliteStore(db)
/**
 * Set in beforeAll, so it can be read inside tests but not in their tables, which are built
 * earlier.
 */
let userId: number
beforeAll(async () => {
  userId = await store.insert("INSERT INTO users (mobile, created_at) VALUES ('13900000000', 0)")
})

/**
 * The userId parameter hides the outer variable. Left out, it means nobody is signed in, whatever
 * the token says.
 */
const ctxWith = (fields: Record<string, string>, token = '', origin = 'http://a.test', userId: number | null = null) =>
  createContext({ store: sqliteStore(db), userId, config: configFromEnv({}), action: 'x/y', method: 'GET', fields, token, origin })
/** A context of the session `token` names, as the dispatcher makes it. */
const ctxOf = async (token: string) => ctxWith({}, token, undefined, await userOfToken(sqliteStore(db), token))

describe('field readers', () => {
  const f = ctxWith({ n: '42', neg: '-3', zero: '0', blank: '  ', junk: '4x', frac: '1.5', exp: '1e3', big: '99999999999999999999', s: '  hi  ', long: 'abcdef' })

  // A blank field counts as missing and takes the default, whereas "0" is a value and is kept.
  it.each([
    ['n', {}, 42],
    ['neg', {}, -3],
    ['blank', { default: 1 }, 1],
    ['missing', { default: 7 }, 7],
    ['zero', { min: 0 }, 0],
  ])('int(%s, %o) = %s', (name, opts, want) => {
    expect(f.int(name, opts)).toBe(want)
  })

  // Number() would turn "1e3" into 1000 and round the 20-digit value; both must be refused
  // instead. A missing field without a default is refused too.
  it.each([
    ['junk', {}],
    ['frac', {}],
    ['exp', {}],
    ['big', {}],
    ['neg', { min: 0 }],
    ['zero', { min: 1 }],
    ['n', { max: 10 }],
    ['missing', {}],
  ])('int(%s, %o) refuses', (name, opts) => {
    expect(() => f.int(name, opts)).toThrow(Refusal)
  })

  it('str trims, defaults, enforces length and presence', () => {
    expect(f.str('s')).toBe('hi')
    expect(f.str('missing', { default: 'd' })).toBe('d')
    // The limit is inclusive: six characters pass a max of 6 and fail a max of 5.
    expect(f.str('long', { max: 6 })).toBe('abcdef')
    expect(() => f.str('long', { max: 5 })).toThrow(Refusal)
    expect(() => f.str('blank', { required: true, label: '手机号' })).toThrow('缺少参数：手机号')
    // counts characters, not UTF-16 units
    expect(ctxWith({ t: '你好😀' }).str('t', { max: 3 })).toBe('你好😀')
  })

  it('does not read inherited members as fields', () => {
    // Every plain object inherits constructor and toString, so a bare property lookup would find
    // functions here.
    expect(f.str('constructor')).toBe('')
    expect(f.int('toString', { default: 5 })).toBe(5)
  })
})

describe('pictureUrl', () => {
  it.each([
    ['/demo/goods/1-1.svg', 'http://a.test/demo/goods/1-1.svg'],
    ['demo/x.svg', 'http://a.test/demo/x.svg'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['', ''],
  ])('%s -> %s', (path, want) => {
    // The origin ends in a slash, yet paths with and without a leading one must both be joined by
    // exactly one.
    expect(ctxWith({}, '', 'http://a.test/').pictureUrl(path)).toBe(want)
  })
})

describe('sessions', () => {
  it('a token is valid until it expires or is revoked, and only its hash is stored', async () => {
    const now = 1_000_000
    // Issued at 1,000,000 for 100 seconds: still good at 1,000,099, expired at 1,000,100 itself.
    const token = await issueToken(sqliteStore(db), userId, 100, now)
    expect(await userFromToken(sqliteStore(db), token, now + 99)).toBe(userId)
    expect(await userFromToken(sqliteStore(db), token, now + 100)).toBeNull()
    expect(await store.get('SELECT count(*) AS n FROM tokens WHERE token_hash = ?', token)).toEqual({ n: 0 })
    const live = await issueToken(sqliteStore(db), userId, 3600)
    expect(await userFromToken(sqliteStore(db), live)).toBe(userId)
    await revokeToken(sqliteStore(db), live)
    expect(await userFromToken(sqliteStore(db), live)).toBeNull()
  })

  it('requireUser throws NeedLogin without a valid session and is the user id with one', async () => {
    expect(() => ctxWith({}).requireUser()).toThrow(NeedLogin)
    expect((await ctxOf('forged')).user()).toBeNull()
    // The token text alone signs nobody in; only a resolved user id does.
    expect(() => ctxWith({}, 'forged').requireUser()).toThrow(NeedLogin)
    expect((await ctxOf('x'.repeat(10_000))).user()).toBeNull()
    expect((await ctxOf(await issueToken(sqliteStore(db), userId, 3600))).requireUser()).toBe(userId)
  })
})

describe('passwords', () => {
  it('are stored as salted scrypt hashes and verified', () => {
    const a = hashPassword('123456')
    expect(a).toMatch(/^scrypt\$/)
    expect(a).not.toContain('123456')
    // A fresh salt each time makes two hashes of one password differ.
    expect(hashPassword('123456')).not.toBe(a)
    expect(verifyPassword('123456', a)).toBe(true)
    expect(verifyPassword('1234567', a)).toBe(false)
    // An account without a password, or a stored value in another format, gives false and not an
    // exception.
    expect(verifyPassword('123456', null)).toBe(false)
    expect(verifyPassword('123456', 'plain')).toBe(false)
  })
})

describe('commitThenRefuse', () => {
  // Writes through the same connection as the store, so the rename belongs to the transaction and
  // is undone with it.
  const setName = (name: string) => db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(name, userId)
  const nickname = () => (db.prepare('SELECT nickname FROM users WHERE id = ?').get(userId) as { nickname: string }).nickname
  /** A rename that then ends as `end` does: what it returned or threw. */
  const attempt = async (end: () => string): Promise<unknown> => {
    // Written before the transaction starts, so it is the name a rollback returns to.
    setName('before')
    try {
      return await commitThenRefuse(sqliteStore(db), async () => {
        setName('after')
        return end()
      })
    } catch (err) {
      return err
    }
  }
  // Shared instances let toBe check that the very object thrown comes out, not a copy or a
  // wrapper.
  const refusal = new Refusal('no', { why: 1 })
  const fault = new Error('fault')

  it.each([
    ['returns, keeping the writes', () => 'done', 'done', 'after'],
    ['throws its refusal once the writes are kept', () => { throw refusal }, refusal, 'after'],
    ['lets any other error through, the writes undone', () => { throw fault }, fault, 'before'],
  ])('%s', async (_name, end, outcome, kept) => {
    expect(await attempt(end)).toBe(outcome)
    expect(nickname()).toBe(kept)
  })
})
