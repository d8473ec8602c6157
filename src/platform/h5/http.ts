import type { DownloadReply, Http, HttpReply, HttpRequest, UploadRequest } from '../../core/platform'

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(new Error('timeout')), timeout)
  try {
    return await run(ctl.signal)
  } finally {
    clearTimeout(timer)
  }
}

function parsed(status: number, body: string): HttpReply {
  let data: unknown
  try {
    data = JSON.parse(body)
  } catch {
    data = undefined
  }
  return { status, data }
}

async function readJson(res: Response): Promise<HttpReply> {
  return parsed(res.status, await res.text())
}

/**
 * The page itself (index.html) asks for the home layout before this script has arrived (see
 * src/start/handover.ts): the first request for the same address with the same session takes that
 * reply instead of asking again.
 */
export interface EarlyRequest {
  url: string
  token: string
  reply?: Promise<{ status: number; body: string }>
}

/** The browser's HTTP, handed the page's early request when there was one. */
export function browserHttp(early?: EarlyRequest): Http {
  let waiting = early
  const takeEarly = (req: HttpRequest): Promise<HttpReply> | null => {
    if (!waiting?.reply || req.method !== 'GET' || waiting.url !== req.url || waiting.token !== (req.headers.token ?? '')) return null
    const { reply } = waiting
    waiting = undefined
    return reply.then((r) => parsed(r.status, r.body))
  }
  return {
    request(req: HttpRequest) {
      const early = takeEarly(req)
      const send = () => withTimeout(req.timeout, async (signal) =>
        readJson(await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal })),
      )
      // an early request that failed is simply made again
      return early ? early.catch(send) : send()
    },
    upload(req: UploadRequest) {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.fields ?? {})) form.append(k, v)
      form.append(req.name, req.file)
      return withTimeout(req.timeout, async (signal) =>
        readJson(await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })),
      )
    },
    download(url: string, timeout: number): Promise<DownloadReply> {
      return withTimeout(timeout, async (signal) => {
        const res = await fetch(url, { signal })
        if (res.status !== 200) return { status: res.status, file: '' }
        return { status: res.status, file: URL.createObjectURL(await res.blob()) }
      })
    },
  }
}
