/*
 * Takes a photo in one request and repairs it in a second. The upload route reads the form, checks
 * the image, reserves its bytes, saves it and returns an id; the repair route, for logged-in
 * users, takes that id, reads the bytes back and waits for the queue's result. An upload is
 * dropped once its job has finished or failed for good, but kept when the queue is busy or a
 * backend is unreachable. Most refusals are returned as envelopes rather than thrown.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  isRepairType,
  isStyleOption,
  RepairBody,
  RepairReply,
  type RepairResult,
  UploadLimitsReply,
  UploadReply,
} from '@lumavell/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { EngineRefusal } from '../engine/queue.js'
import { loggedIn, requireLogin } from '../http/auth.js'
import { clientKey } from '../http/client_key.js'
import { MSG, ok, okImageBody, refusal, type Envelope } from '../http/envelope.js'
import { backendUnreachable } from '../http/error_handler.js'

async function repairRoutes(base: FastifyInstance, { config }: { config: Config }): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  // Used only in the message for an oversized file: a limit of 15,728,640 bytes reads as 15 MB.
  const megabytes = Math.round(config.uploads.maxBytes / (1024 * 1024))
  const { maxPixels, maxLongSide } = config.engine
  // Keyed by every refusal reason, so a reason added to EngineRefusal does not compile until it
  // has a text here. The pixel limit is shown in units of ten thousand: 40,000,000 becomes 4000.
  const refusalText: Record<EngineRefusal['reason'], string> = {
    unavailable: '该处理类型暂未开放，敬请期待',
    notImage: '无法识别该图片，请换一张照片重试',
    tooLarge: `图片尺寸过大，请选择不超过 ${Math.round(maxPixels / 1e4)} 万像素、长边不超过 ${maxLongSide} 像素的照片`,
    busy: '当前处理的图片较多，请稍后再试',
    timeout: '图片处理超时，请稍后再试',
    failed: '图片处理失败，请稍后再试',
    gone: '图片已失效，请重新上传',
  }

  // Uploads never take the last free space: the database must stay writable for logins whatever they do.
  async function admitUpload(req: FastifyRequest, bytes: number): Promise<Envelope<null> | null> {
    // Comes before the reservation, so a refusal here leaves no booked bytes to give back. With
    // 1000 MB free and a floor of 990 MB, a 20 MB upload is refused and a 10 MB one passes.
    if ((await app.freeDiskBytes()) - bytes < config.uploads.diskFloorBytes) {
      req.log.warn({ bytes }, 'upload refused: free disk space below its floor')
      return refusal(507, STORAGE_FULL)
    }
    // An 'ok' means the bytes are now booked: a caller that then fails to store them must release
    // them.
    const verdict = await app.uploadLedger.reserve(clientKey(req.ip), bytes)
    if (verdict === 'ok') return null
    req.log.warn({ bytes, verdict }, 'upload refused: over its byte budget')
    return verdict === 'address' ? refusal(429, '上传的图片过多，请一小时后再试') : refusal(507, STORAGE_FULL)
  }

  /** Drops an upload; a failed deletion costs the user nothing: it is logged and the sweep tries again. */
  async function dropUpload(req: FastifyRequest, id: string): Promise<void> {
    try {
      await app.uploads.remove(id)
    } catch (err) {
      req.log.error({ err: (err as Error).message }, 'used upload not deleted; the sweep retries')
    }
  }

  // The limits the upload and the engine hold a photo to, so the app can refuse a larger one before sending it.
  app.get(
    '/upload_limits',
    {
      schema: { response: { 200: UploadLimitsReply } },
      config: { rateLimit: { max: config.rate.registerPerMinute, timeWindow: 60_000 } },
    },
    async () => ok({ max_pixels: maxPixels, max_side: maxLongSide }),
  )

  // The app sends no token with its upload, so size, content, rate and byte budgets protect this endpoint.
  app.post(
    '/upload_file_path',
    {
      schema: { response: { 200: UploadReply } },
      config: { rateLimit: { max: config.rate.uploadPerMinute, timeWindow: 60_000 } },
    },
    async (req) => {
      if (!req.isMultipart()) return refusal(400, '请以表单方式上传图片')
      let bytes: Buffer | null = null
      try {
        for await (const part of req.parts()) {
          // Only the first file in the field named "file" is kept. Any other file is drained,
          // because the parts iterator does not move on while a file stream stays unread.
          if (part.type === 'file' && part.fieldname === 'file' && bytes === null)
            bytes = await part.toBuffer()
          else if (part.type === 'file') part.file.resume()
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          return refusal(413, `图片过大，请选择 ${megabytes} MB 以内的照片`)
        }
        // The form's own limits (files, parts) carry their status; the error handler answers them.
        if ((err as { statusCode?: number }).statusCode) throw err
        // A form cut short or malformed (a dropped connection, a broken client) is the sender's fault, not ours.
        req.log.info({ err: (err as Error).message }, 'unreadable upload form')
        return refusal(400, '图片上传不完整，请重新上传')
      }
      if (!bytes || bytes.length === 0) return refusal(400, '未收到图片，请重新上传')
      // The check precedes admitUpload, so an image refused here uses up none of the byte budget.
      const verdict = await app.uploadCheck.check(bytes, clientKey(req.ip))
      if (verdict.state === 'busy') {
        req.log.warn('upload refused: too many uploads waiting for their check')
        return refusal(503, refusalText.busy)
      }
      if (verdict.state === 'costly') {
        req.log.info(
          verdict.reason === 'scans'
            ? { reason: verdict.reason, frame: verdict.frame, scans: verdict.scans }
            : { reason: verdict.reason },
          'image too costly to decode refused',
        )
        return refusal(422, '图片编码过于复杂，请换一张照片重试')
      }
      const { state, head } = verdict
      // Tested before the missing head, so a damaged file whose head could not be read still gets
      // 422 and not 415.
      if (state === 'damaged') {
        req.log.info({ format: head?.format }, 'damaged image refused')
        return refusal(422, '图片已损坏，请换一张照片重试')
      }
      if (!head || state === 'unreadable') {
        return refusal(415, '无法识别该图片，请选择 JPEG、PNG 或 WebP 格式的照片')
      }
      const refused = await admitUpload(req, bytes.length)
      if (refused) return refused
      let id: string
      try {
        id = await app.uploads.save(bytes)
      } catch (err) {
        // Gives back what admitUpload reserved, for every kind of save failure; only a full disk
        // is then turned into a reply of its own.
        await app.uploadLedger.release(bytes.length)
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
        req.log.error('upload refused: the disk is full')
        return refusal(507, STORAGE_FULL)
      }
      req.log.info(
        { bytes: bytes.length, format: head.format, width: head.width, height: head.height },
        'upload stored',
      )
      return ok({ file_path: id })
    },
  )

  // The login check runs at onRequest, before the body is parsed, and loggedIn in the handler
  // relies on it.
  app.post(
    '/repair_img',
    { schema: { body: RepairBody, response: { 200: RepairReply } }, onRequest: requireLogin(app) },
    async (req, reply) => {
      const { user } = loggedIn(req)
      const { repair_type: type, file_path: fileId } = req.body
      if (!isRepairType(type)) return refusal(400, '不支持该处理类型')
      // A missing or null option becomes 'cartoon'. The option is validated for every type, though
      // only styleTrans passes it to the engine.
      const option = req.body.option ?? 'cartoon'
      if (!isStyleOption(option)) return refusal(400, '不支持该风格，请重新选择')
      if (!app.queue.isAvailable(type)) return refusal(501, refusalText.unavailable)
      if (!fileId) return refusal(400, '图片上传失败，请重新上传')
      const bytes = await app.uploads.read(fileId, app.queue.uploadHead ?? undefined)
      if (!bytes) return refusal(404, '图片已失效，请重新上传')
      // Covers the whole run call, in milliseconds; the metric takes seconds, so 2500 is observed
      // as 2.5.
      const started = performance.now()
      try {
        const opts = type === 'styleTrans' ? { option } : {}
        const requester = { user: String(user.id), key: clientKey(req.ip) }
        const base64 = await app.queue.run({ type, upload: fileId, bytes, opts, requester }, (t) =>
          req.log.info({ user: user.id, type, ...t }, 'repair done'),
        )
        app.metrics.jobs.inc({ type, outcome: 'done' })
        app.metrics.jobSeconds.observe({ type }, (performance.now() - started) / 1000)
        // Must come after the run has succeeded. dropUpload swallows its own errors, so a failed
        // deletion cannot reach the catch below and count a finished job as failed too.
        await dropUpload(req, fileId)
        // The bytes are RepairReply already: Fastify sends a Buffer as it is, past the serializer.
        const body = okImageBody(base64) as unknown as Envelope<RepairResult>
        return reply.type('application/json; charset=utf-8').send(body)
      } catch (err) {
        // Tested first, so an outage neither deletes the upload nor counts as a job outcome; it
        // only adds to the refusals.
        if (backendUnreachable(err)) {
          // Redis or the database is restarting: the upload may still be there for a retry.
          app.metrics.refusals.inc({ reason: 'backend' })
          req.log.warn({ type, err: (err as Error).message }, 'repair refused: backend unreachable')
          return refusal(503, MSG.backendDown)
        }
        const reason = err instanceof EngineRefusal ? err.reason : 'failed'
        app.metrics.jobs.inc({ type, outcome: reason })
        app.metrics.refusals.inc({ reason })
        if (err instanceof EngineRefusal) {
          // A busy refusal keeps the upload: the user may simply try again.
          if (err.reason !== 'busy') await dropUpload(req, fileId)
          req.log.info({ user: user.id, type, reason: err.reason }, 'repair refused')
          // Busy gives 503 and gone 404; the other reasons, timeout included, give 422.
          const code = err.reason === 'busy' ? 503 : err.reason === 'gone' ? 404 : 422
          return refusal(code, refusalText[err.reason])
        }
        // An unexpected error uses up the upload: another try needs a new one.
        await dropUpload(req, fileId)
        req.log.error({ err, type }, 'repair failed')
        return refusal(500, refusalText.failed)
      }
    },
  )
}

/**
 * Read only when a request is handled, after the module has loaded, so it may stand below the code
 * that uses it.
 */
const STORAGE_FULL = '服务器存储空间不足，请稍后再试'

export default fp(repairRoutes, {
  name: 'repair-routes',
  dependencies: ['stores', 'uploads', 'queue', 'metrics', '@fastify/multipart', '@fastify/rate-limit'],
  encapsulate: true,
})
