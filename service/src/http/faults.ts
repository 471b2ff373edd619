// Answers to requests that storage failed under: each fault its own message for the user and
// its own log line for the operator, since each is mended differently.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { storageFault, type StorageFault } from '../storage/faults.ts'
import { fail } from './envelope.ts'

const ANSWERS: Record<StorageFault, { status: number; text: string; log: string }> = {
  corrupt: {
    status: 500,
    text: '服务器数据文件已损坏，请联系管理员',
    log: 'the database is damaged: stop the service and restore it from a backup',
  },
  full: {
    status: 507,
    text: '服务器存储空间不足，请联系管理员',
    log: 'the disk holding the database is full: free space on it',
  },
  readonly: {
    status: 503,
    text: '服务器数据暂时无法写入，请联系管理员',
    log: 'the database may not be written: check the owner and mode of the data folder and file',
  },
  unreachable: {
    status: 503,
    text: '数据库暂时无法访问，请稍后再试',
    log: 'the database did not answer: the next request connects again',
  },
}

/** Answers a storage fault with its message and logs it; false when `err` is none. */
export function answerStorageFault(
  err: unknown,
  req: FastifyRequest,
  reply: FastifyReply,
): boolean {
  const fault = storageFault(err)
  if (!fault) return false
  const { status, text, log } = ANSWERS[fault]
  req.log.error({ err }, log)
  if (fault === 'unreachable') reply.header('retry-after', '5')
  reply.code(status).send(fail(req, text))
  return true
}
