// Identity verification through the whole system: three photos uploaded from the form, submitted,
// approved with the operator tool, and the verified state seen on reopening.
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { DEMO, loginOverApi } from './support/fixtures'
import { useToken } from './support/test'
import { ownService, type OwnService } from './support/own-service'

const SHOTS = 'test-results/shots'
const CARD = '11010519491231002X'

/** A small generated photo: a coloured card with a darker band, so each slot looks different. */
async function photo(colour: string, format: 'jpeg' | 'png'): Promise<Buffer> {
  const band = Buffer.from(
    `<svg width="320" height="200"><rect width="320" height="200" fill="${colour}"/><rect y="130" width="320" height="40" fill="#222"/></svg>`,
  )
  return sharp(band).toFormat(format).toBuffer()
}

// the demo account of this file's own service, which no other worker uses
async function loginThrough(page: Page, service: OwnService) {
  await useToken(page, await loginOverApi(page.request, DEMO.mobile, DEMO.password, service.api))
}

test.describe('identity verification', () => {
  let service: OwnService
  test.beforeAll(async () => {
    // a start of its own on a loaded machine takes far longer than a test
    test.setTimeout(240_000)
    service = await ownService()
    await service.start()
  })
  test.afterAll(async () => {
    test.setTimeout(90_000)
    await service?.remove()
  })

  test('upload three photos, submit, approve with the operator tool, see the verified state', async ({ page }) => {
    // a stop, the operator tool and a start of its own in the middle, on a machine that may be loaded
    test.setTimeout(300_000)
    await loginThrough(page, service)
    await page.goto(`${service.app}pages/user/user`)
    await page.locator('.screen:visible').getByRole('button', { name: '高级认证' }).click()
    await expect(page).toHaveTitle('高级认证')
    const dialog = page.getByRole('alertdialog').filter({ hasText: '还未进行实名认证或认证失败' })
    await expect(dialog).toBeVisible()
    await expect(page.locator('.screen:visible .name-line')).toHaveText('|')
    await page.screenshot({ path: `${SHOTS}/gjrz-not-verified.png` })
    await dialog.getByRole('button', { name: '前往认证' }).click()

    await expect(page).toHaveTitle('认证信息')
    const form = page.locator('.screen:visible')
    await form.getByPlaceholder('请输入您的姓名').fill('演示用户')
    await form.getByPlaceholder('请输入您的身份证号码').fill(CARD)
    const slots: Array<[string, Buffer, string]> = [
      ['身份证人像页', await photo('#d9534f', 'jpeg'), 'image/jpeg'],
      ['身份证国徽页', await photo('#5cb85c', 'png'), 'image/png'],
      ['手持身份证和纸条', await photo('#428bca', 'jpeg'), 'image/jpeg'],
    ]
    await page.screenshot({ path: `${SHOTS}/rzxx-empty.png` })
    // the first upload is held back a moment, so its slot is seen uploading
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route(
      '**/center/upload-image',
      async (route) => {
        await held
        await route.continue()
      },
      { times: 1 },
    )
    for (const [i, [caption, buffer, mimeType]] of slots.entries()) {
      const chooser = page.waitForEvent('filechooser')
      const uploaded = page.waitForResponse((r) => r.url().endsWith('center/upload-image'))
      await form.getByRole('button', { name: caption }).click()
      await (await chooser).setFiles({ name: `${caption}.${mimeType.split('/')[1]}`, mimeType, buffer })
      if (i === 0) {
        const slot = form.getByRole('button', { name: caption })
        await expect(slot).toContainText('上传中')
        await expect(slot).toHaveAttribute('aria-busy', 'true')
        await page.screenshot({ path: `${SHOTS}/rzxx-uploading.png` })
        release()
      }
      expect((await (await uploaded).json()).status).toBe(200)
      const shown = form.getByRole('button', { name: `查看${caption}` }).locator('img')
      await expect(shown).toBeVisible()
      await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
    }
    await page.screenshot({ path: `${SHOTS}/rzxx-filled.png` })

    // a tap on a photo opens the preview over the uploaded photos
    await form.getByRole('button', { name: '查看身份证国徽页' }).click()
    await expect(page.locator('.van-image-preview')).toBeVisible()
    await page.waitForTimeout(500) // the preview fades in
    await page.screenshot({ path: `${SHOTS}/rzxx-preview.png` })
    await page.locator('.van-image-preview__close-icon').click()
    await expect(page.locator('.van-image-preview')).toBeHidden()

    const submitted = page.waitForResponse((r) => r.url().endsWith('center/submit-auth'))
    await form.getByRole('button', { name: '提\u00a0\u00a0交' }).click()
    expect((await (await submitted).json()).status).toBe(200)
    await expect(page.getByRole('status')).toContainText('提交成功，请耐心等待审核')
    await expect(page).toHaveTitle('高级认证')

    // the operator reviews on the same database while the service is stopped
    await service.stop()
    const pending = service.admin('verifications', 'list').find((l) => l.includes(`\t${DEMO.mobile}\t`))
    expect(pending).toBeDefined()
    const id = pending!.split('\t')[0]
    expect(service.admin('verifications', 'approve', id)).toEqual([`verification ${id} approved`])
    await service.start()

    // reopened from the user centre's row
    await page.goto(`${service.app}pages/user/user`)
    await page.locator('.screen:visible').getByRole('button', { name: '高级认证' }).click()
    await expect(page).toHaveTitle('高级认证')
    const screen = page.locator('.screen:visible')
    await expect(screen.locator('.name-line')).toHaveText('演示用户|1****************X')
    await expect(screen.locator('.state')).toHaveText('已认证')
    await expect(screen.locator('.radio')).toHaveClass(/on/)
    const portrait = screen.getByRole('img', { name: '身份证人像页' })
    await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
    await page.screenshot({ path: `${SHOTS}/gjrz-verified.png` })
  })
})
