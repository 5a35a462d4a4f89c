/**
 * Chromium driven over its own debugging pipe, with no script of the harness's in the page.
 *
 * Playwright makes a script world of its own in every document it opens and runs its scripts in
 * the page's; both are made while the browser opens the document, which made that opening a long
 * task of the harness's on a page that shows nothing yet. Here the browser is started with the
 * same command line Playwright gives it (read from a browser Playwright starts), and each page is
 * a fresh browser context spoken to with a few protocol commands, which make no world of their own.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { chromium } from '@playwright/test'

type Message = {
  id?: number
  method?: string
  params?: Record<string, unknown>
  result?: Record<string, unknown>
  error?: { message: string }
  sessionId?: string
}

export interface BarePage {
  /** a protocol command to the page */
  send(method: string, params?: object): Promise<Record<string, unknown>>
  /** settles with the page's next `method` event */
  next(method: string): Promise<Record<string, unknown>>
  /** `fn(arg)` run in the page, its settled value returned (fn: no helpers of the bundler's) */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>
  close(): Promise<void>
}

export interface BareBrowser {
  /** a page in a fresh browser context (nothing stored, nothing cached) */
  newPage(): Promise<BarePage>
  close(): Promise<void>
}

/** The command line Playwright starts `executablePath` with, `extraArgs` included. */
function playwrightCommandLine(executablePath: string, extraArgs: string[]): Promise<string[]> {
  return chromium.launchServer({ executablePath, args: extraArgs }).then(async (server) => {
    try {
      return readFileSync(`/proc/${server.process().pid}/cmdline`, 'utf8').split('\0').filter(Boolean)
    } finally {
      await server.close()
    }
  })
}

export async function launchBareChromium(executablePath: string, extraArgs: string[]): Promise<BareBrowser> {
  const [program, ...args] = await playwrightCommandLine(executablePath, extraArgs)
  if (!args.includes('--remote-debugging-pipe')) throw new Error('the browser was not started with its pipe')
  const profile = mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-chromium-'))
  const child = spawn(
    program,
    [...args.filter((a) => !a.startsWith('--user-data-dir=')), `--user-data-dir=${profile}`],
    // the pipe: the browser reads commands on descriptor 3 and writes on 4
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  )
  const commands = child.stdio[3] as Writable
  const replies = child.stdio[4] as Readable
  let nextId = 1
  let buffered = ''
  const pending = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>()
  const listeners = new Set<(m: Message) => void>()
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  void exited.then(() => {
    for (const p of pending.values()) p.reject(new Error('the browser exited'))
    pending.clear()
  })
  replies.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8')
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as Message
      buffered = buffered.slice(end + 1)
      if (message.id === undefined) {
        for (const l of listeners) l(message)
        continue
      }
      const p = pending.get(message.id)
      pending.delete(message.id)
      if (message.error) p?.reject(new Error(message.error.message))
      else p?.resolve(message.result ?? {})
    }
  })
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve, reject })
      commands.write(JSON.stringify({ id, method, params, sessionId }) + '\0')
    })
  const next = (method: string, sessionId: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const listener = (m: Message) => {
        if (m.method !== method || m.sessionId !== sessionId) return
        listeners.delete(listener)
        resolve(m.params ?? {})
      }
      listeners.add(listener)
    })
  await send('Browser.getVersion')

  return {
    async newPage() {
      const { browserContextId } = await send('Target.createBrowserContext', { disposeOnDetach: true })
      const { targetId } = await send('Target.createTarget', { url: 'about:blank', browserContextId })
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string }
      return {
        send: (method, params) => send(method, params, sessionId),
        next: (method) => next(method, sessionId),
        async evaluate(fn, arg) {
          const reply = (await send(
            'Runtime.evaluate',
            { expression: `(${fn.toString()})(${JSON.stringify(arg)})`, awaitPromise: true, returnByValue: true },
            sessionId,
          )) as { result: { value: never }; exceptionDetails?: { exception?: { description?: string }; text: string } }
          if (reply.exceptionDetails)
            throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text)
          return reply.result.value
        },
        close: () => send('Target.disposeBrowserContext', { browserContextId }).then(() => {}),
      }
    },
    async close() {
      await send('Browser.close').catch(() => {})
      await exited
      rmSync(profile, { recursive: true, force: true })
    },
  }
}
