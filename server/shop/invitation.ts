// A promoter's invitation picture: the QR code of the promotional registration address that
// carries the promoter's referral code on a small poster, drawn here as a PNG.
import QRCode from 'qrcode'
import sharp from 'sharp'

/** The browser edition's promotional registration screen for a referral code. */
export function invitationAddress(origin: string, code: string): string {
  return `${origin}/#/pages/login/activity?tuijianCode=${encodeURIComponent(code)}`
}

const W = 750
const H = 1120
const QR = 480
const FONT = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"

/** The poster behind the code: the shop's colours, a heading and a line under the code. */
function posterSvg(code: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#006d7e"/><stop offset="1" stop-color="#12a3a0"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#g)"/>
  <circle cx="640" cy="120" r="150" fill="#ffffff" opacity=".08"/>
  <circle cx="90" cy="1010" r="120" fill="#ffffff" opacity=".06"/>
  <text x="${W / 2}" y="150" text-anchor="middle" font-family="${FONT}" font-size="60" font-weight="700" fill="#ffffff">芃禾商城</text>
  <text x="${W / 2}" y="222" text-anchor="middle" font-family="${FONT}" font-size="34" fill="#e6fbff">邀请您一起来采购，好物更省心</text>
  <rect x="${(W - QR) / 2 - 30}" y="290" width="${QR + 60}" height="${QR + 150}" rx="28" fill="#ffffff"/>
  <text x="${W / 2}" y="${290 + QR + 95}" text-anchor="middle" font-family="${FONT}" font-size="30" fill="#333333">扫码注册 · 邀请码 ${code}</text>
  <text x="${W / 2}" y="1030" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#e6fbff">长按或扫描二维码，立即注册</text>
</svg>`
}

/** The invitation poster as a PNG, the QR code of the promotional address in its middle. */
export async function invitationPicture(origin: string, code: string): Promise<Buffer> {
  const qr = await QRCode.toBuffer(invitationAddress(origin, code), { type: 'png', width: QR, margin: 1, errorCorrectionLevel: 'M' })
  return sharp(Buffer.from(posterSvg(code)))
    .composite([{ input: qr, left: (W - QR) / 2, top: 320 }])
    .png({ compressionLevel: 9 })
    .toBuffer()
}
