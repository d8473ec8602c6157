// The uploaded pictures' bytes, where the service keeps them. On PostgreSQL they are rows of
// upload_files, so that every machine of the shop serves every picture whichever machine took it;
// a shop on SQLite runs on one machine and keeps them as files in its uploads folder. A row goes
// with its upload's row (ON DELETE CASCADE).
import type { Queries } from './storage'

export const picturesInDatabase = (q: Queries) => q.kind === 'postgres'

export async function keepPictureBytes(q: Queries, name: string, bytes: Uint8Array): Promise<void> {
  await q.run('INSERT INTO upload_files (name, bytes) VALUES (?, ?)', name, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
}

/** The stored picture's bytes, or undefined when there is no such picture. */
export async function pictureBytes(q: Queries, name: string): Promise<Buffer | undefined> {
  return (await q.value<Buffer>('SELECT bytes FROM upload_files WHERE name = ?', name)) ?? undefined
}
