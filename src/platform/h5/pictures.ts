// Picking pictures in the browser: a file input for album or camera, and each picture scaled
// down here before it goes anywhere, so a phone photo of several MB leaves as a JPEG of at most
// MAX_SIDE px on its long side (and without the photo's EXIF, location included).

export const MAX_SIDE = 1600
const QUALITY = 0.85

/** The size a picture of w × h is drawn at: its long side at most MAX_SIDE, never enlarged. */
export function fitInside(w: number, h: number, max = MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(w, h, 1))
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) }
}

/** A picked file as a JPEG that fits MAX_SIDE; a file the browser cannot decode goes as it is, for the service to judge. */
export async function scaleDown(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  try {
    const { width, height } = fitInside(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')
    if (!g) return file
    // JPEG has no transparency: what was transparent becomes white, not black.
    g.fillStyle = '#fff'
    g.fillRect(0, 0, width, height)
    g.drawImage(bitmap, 0, 0, width, height)
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY))
    return out ?? file
  } finally {
    bitmap.close()
  }
}

/** Opens the album/camera chooser; resolves with at most `count` scaled pictures, none when the chooser is dismissed. */
export function chooseImages(count: number): Promise<Blob[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.addEventListener('cancel', () => resolve([]))
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, Math.max(0, count))
      Promise.all(files.map(scaleDown)).then(resolve, () => resolve([]))
    })
    input.click()
  })
}
