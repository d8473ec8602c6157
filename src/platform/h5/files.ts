// Saving a picture, which in a browser is a download.

/** Fetches the picture and hands it to the browser as a file download; rejects when it cannot be had. */
export async function downloadPicture(url: string): Promise<void> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`picture ${res.status}`)
  const blob = await res.blob()
  if (!blob.type.startsWith('image/')) throw new Error('not a picture')
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'picture.png')
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(href), 10_000)
}
