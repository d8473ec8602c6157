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

async function readJson(res: Response): Promise<HttpReply> {
  const body = await res.text()
  let data: unknown
  try {
    data = JSON.parse(body)
  } catch {
    data = undefined
  }
  return { status: res.status, data }
}

export const http: Http = {
  request(req: HttpRequest) {
    return withTimeout(req.timeout, async (signal) =>
      readJson(await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal })),
    )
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
