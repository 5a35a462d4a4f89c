/*
 * Adds the operator command that publishes an announcement from a markup file. The title and the
 * file's size are checked before the content is read, and the content before the database is asked
 * for, so a refused command publishes nothing.
 */
import fs from 'node:fs'
import type { Command } from 'commander'
import { publishNotice } from '../repos/notices'
import { AdminRefusal, type AdminDeps } from './deps'
import { announcementProblem, MAX_CONTENT_BYTES, MAX_TITLE_LENGTH } from '../services/announcements'

/** `announcements publish --title <text> --file <markup file>`: the newest is the home screen's notice. */
export function registerAnnouncementsCommands(program: Command, deps: AdminDeps): void {
  const topic = program.command('announcements').description('announcements shown to every user')

  topic
    .command('publish')
    .description('publish an announcement; the app sanitises its markup before showing it')
    .requiredOption('--title <text>', `headline, at most ${MAX_TITLE_LENGTH} characters`)
    .requiredOption('--file <path>', 'the content as HTML markup (UTF-8)')
    .action(async (opts: { title: string; file: string }) => {
      const title = opts.title.trim()
      // Spreading the title counts code points, so an emoji that takes two UTF-16 units counts as
      // one character.
      if (title === '' || [...title].length > MAX_TITLE_LENGTH) {
        throw new AdminRefusal(`the title must have 1 to ${MAX_TITLE_LENGTH} characters`)
      }
      // The limit is in bytes, and taking the size from the file system means an oversized file is
      // not loaded.
      const size = fs.statSync(opts.file).size
      if (size > MAX_CONTENT_BYTES)
        throw new AdminRefusal(`the markup file is larger than ${MAX_CONTENT_BYTES / 1024} KB`)
      const content = fs.readFileSync(opts.file, 'utf8')
      if (announcementProblem(title, content) === 'nul') {
        throw new AdminRefusal('the markup file holds a NUL character; is it text?')
      }
      const { id } = await publishNotice(await deps.db(), { title, content, operator: deps.operator() })
      deps.print(`announcement ${id} published`)
    })
}
