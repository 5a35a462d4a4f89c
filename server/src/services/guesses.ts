import type { Db } from '../db'
import { clearGuesses, dropGuess, recordGuess, type GuessPurpose } from '../repos/guesses'
import type { UserId } from '../repos/users'
import type { Settings } from '../settings'

export type GuessSettings = Pick<Settings, 'guessMaxFailures' | 'guessLockMinutes'>

export type GuessResult = 'right' | 'wrong' | { lockedForSeconds: number }

/**
 * Judges a password a logged-in user typed, at most `guessMaxFailures` wrong ones per purpose
 * within `guessLockMinutes`; beyond that the guess is not even judged. The guess is recorded before
 * it is judged, so a burst of simultaneous guesses is counted in full.
 */
export async function judgeGuess(
  db: Db,
  settings: GuessSettings,
  userId: UserId,
  purpose: GuessPurpose,
  isRight: () => Promise<boolean>,
): Promise<GuessResult> {
  const guess = await recordGuess(db, userId, purpose, settings.guessLockMinutes)
  if (guess.count > settings.guessMaxFailures) {
    await dropGuess(db, guess.id)
    return { lockedForSeconds: guess.retryAfterSeconds }
  }
  if (!(await isRight())) return 'wrong'
  await clearGuesses(db, userId, purpose)
  return 'right'
}
