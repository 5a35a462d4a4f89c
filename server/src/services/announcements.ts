import type { Db } from '../db'
import type { Actor } from '../repos/actions'
import { saveDraft } from '../repos/notices'

export const MAX_TITLE_LENGTH = 100
export const MAX_CONTENT_BYTES = 512 * 1024

export type AnnouncementProblem = 'title' | 'too-large' | 'nul'

/** What is wrong with an announcement as written, for the console and the command line alike. */
export function announcementProblem(title: string, content: string): AnnouncementProblem | null {
  if (title === '' || [...title].length > MAX_TITLE_LENGTH) return 'title'
  if (Buffer.byteLength(content) > MAX_CONTENT_BYTES) return 'too-large'
  if (content.includes('\u0000')) return 'nul'
  return null
}

export type DraftResult = { ok: true; id: number } | { ok: false; reason: AnnouncementProblem | 'missing' }

/** A new draft (no id) or changes to one; users see it only once it is published. */
export async function writeDraft(
  db: Db,
  actor: Actor,
  input: { id?: number; title: string; content: string },
): Promise<DraftResult> {
  const title = input.title.trim()
  const problem = announcementProblem(title, input.content)
  if (problem) return { ok: false, reason: problem }
  const saved = await saveDraft(db, actor, { id: input.id, title, content: input.content })
  return saved ? { ok: true, id: saved.id } : { ok: false, reason: 'missing' }
}
