import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context.ts'

// Filled in by the feature that owns these requests.
export default async function bookclassRoutes(_app: FastifyInstance, _opts: RouteOptions) {}
