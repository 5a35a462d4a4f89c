/*
 * Tests the identity verification form in two halves: filling the photo slots, then submitting.
 * Picking is replaced by stubs that deliver a distinct file each time, while uploads and the
 * submission wait in the harness until a test answers them. That control over timing lets the
 * tests reorder replies, leave an upload pending or fail it, and then compare the slots, the
 * preview list, the toasts and the navigation.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused, type SentRequest } from '../../test/harness'
import createRzxx from './rzxx'

const UPLOAD = 'center/upload-image'
const SUBMIT = 'center/submit-auth'

/**
 * Opens a form with a token and stubbed image functions. `previews` collects the arguments of each
 * preview call.
 */
function open() {
  const h = createHarness({ token: 'tok', route: 'pages/user/rzxx' })
  const picks: string[] = []
  // every pick delivers one file; its data URL names it, so each upload can be told apart
  h.ctx.images.choose = async () => {
    // Named before it is pushed, so the first pick is photo1 and the second photo2.
    const name = `photo${picks.length + 1}`
    picks.push(name)
    return [{ name, type: 'image/png', size: 3, file: new Blob([name]) }]
  }
  // Encodes the file's content, which equals its name: the upload's payload tells which pick it
  // came from.
  h.ctx.images.readDataURL = async (file) => `data:image/png;base64,${btoa(await file.text())}`
  const previews: Array<{ urls: string[]; current?: number }> = []
  h.ctx.images.preview = (urls, current) => void previews.push({ urls, current })
  const screen = createRzxx(h.ctx)
  return { h, screen, data: screen.data, previews }
}

/**
 * In sending order, which the tests rely on when they destructure the result.
 */
const uploads = (h: ReturnType<typeof createHarness>) => h.requests.filter((r) => r.url === UPLOAD)
/**
 * The stored name and the URL differ on purpose, so a mix-up of form field and display field would
 * show.
 */
const stored = (n: string) => ok({ filename: `name-${n}`, url: `https://x.test/${n}.jpg` })

describe('photo slots', () => {
  it('sends the data URL in double quotes through the API client', async () => {
    const { h, screen } = open()
    // Resolves once the file is read and the upload started; it does not wait for the reply.
    await screen.chooseImage1()
    const sent = h.last(UPLOAD)
    expect(sent).toMatchObject({ method: 'POST', header: { token: 'tok' } })
    // The quotes belong to the value: the data URL is sent in JSON string notation.
    expect(sent.data.image).toBe(`"data:image/png;base64,${btoa('photo1')}"`)
  })

  it('each reply fills the slot its upload was for, whatever the order of replies; the list grows as replies arrive', async () => {
    const { h, screen, data } = open()
    await screen.chooseImage3()
    await screen.chooseImage1()
    await screen.chooseImage2()
    // Named by slot in the order of the picks: 3, 1, 2.
    const [for3, for1, for2] = uploads(h)
    expect(data.uploading).toEqual([1, 1, 1])
    await for2.reply(stored('b'))
    await for3.reply(stored('c'))
    // Slots 2 and 3 have been answered; slot 1 is still on its way.
    expect(data.uploading).toEqual([1, 0, 0])
    await for1.reply(stored('a'))
    expect(data).toMatchObject({
      card_front_image: 'name-a',
      card_back_image: 'name-b',
      card_user_image: 'name-c',
      image1: 'https://x.test/a.jpg',
      image2: 'https://x.test/b.jpg',
      image3: 'https://x.test/c.jpg',
      uploading: [0, 0, 0],
    })
    // Reply order b, c, a, which is neither the slot order nor the pick order.
    expect(data.imageList).toEqual(['https://x.test/b.jpg', 'https://x.test/c.jpg', 'https://x.test/a.jpg'])
  })

  it('two picks for one slot: the reply that arrives last decides, and both are listed', async () => {
    const { h, screen, data } = open()
    await screen.chooseImage1()
    await screen.chooseImage1()
    const [first, second] = uploads(h)
    // Answered in reverse, so the earlier pick's reply comes last and overwrites the slot.
    await second.reply(stored('second'))
    await first.reply(stored('first'))
    expect([data.card_front_image, data.image1]).toEqual(['name-first', 'https://x.test/first.jpg'])
    // The list is only appended to, so the replaced photo stays in it.
    expect(data.imageList).toEqual(['https://x.test/second.jpg', 'https://x.test/first.jpg'])
  })

  it.each([
    {
      name: 'a refusal shows its message',
      // Returning the promise lets the test await the screen's reaction to the answer.
      answer: (r: SentRequest) => r.reply(refused('仅支持 JPEG、PNG、WebP 格式的图片')),
      toast: '仅支持 JPEG、PNG、WebP 格式的图片',
    },
    { name: 'no answer shows "图片上传失败"', answer: (r: SentRequest) => r.fail(), toast: '图片上传失败' },
  ])('$name; the slot stays empty and can be picked again', async ({ answer, toast }) => {
    const { h, screen, data } = open()
    await screen.chooseImage2()
    await answer(h.last(UPLOAD))
    expect(h.toasts).toEqual([{ title: toast, icon: 'none' }])
    // The counter must return to 0 here too, or the slot would go on showing an upload.
    expect([data.card_back_image, data.image2, data.imageList, data.uploading]).toEqual(['', '', [], [0, 0, 0]])
    await screen.chooseImage2()
    await h.last(UPLOAD).reply(stored('b'))
    expect(data.image2).toBe('https://x.test/b.jpg')
  })

  it('a cancelled pick or an unreadable file sends nothing and says nothing', async () => {
    const { h, screen } = open()
    // Replacing the stub after the screen was created works because the screen looks up `choose`
    // on the context at each pick.
    h.ctx.images.choose = async () => []
    await screen.chooseImage1()
    h.ctx.images.choose = async () => [{ name: 'x', type: 'image/png', size: 1, file: new Blob(['x']) }]
    // A rejected read must be caught by the screen; otherwise the awaited pick below would throw.
    h.ctx.images.readDataURL = () => Promise.reject(new Error('gone'))
    await screen.chooseImage2()
    expect([h.requests, h.toasts]).toEqual([[], []])
  })

  it('the preview starts at the tapped photo and swipes through the photos in upload order', async () => {
    const { h, screen, previews } = open()
    await screen.chooseImage3()
    await h.last(UPLOAD).reply(stored('c'))
    await screen.chooseImage1()
    await h.last(UPLOAD).reply(stored('a'))
    screen.previewImage('https://x.test/a.jpg')
    // Slot 3 was answered first, so the list is c, a and the tapped photo a has index 1.
    expect(previews).toEqual([{ urls: ['https://x.test/c.jpg', 'https://x.test/a.jpg'], current: 1 }])
  })
})

describe('submitting', () => {
  // A form that passes each rule: the texts are set directly and the photos go through real picks
  // and uploads.
  async function filled() {
    const o = open()
    Object.assign(o.data, { realname: '张三', card_number: '11010519491231002X' })
    // Each upload is answered before the next pick, so `last` is the current slot's request and
    // slot 1 stores name-1.
    for (const [i, pick] of [o.screen.chooseImage1, o.screen.chooseImage2, o.screen.chooseImage3].entries()) {
      await pick()
      await o.h.last(UPLOAD).reply(stored(String(i + 1)))
    }
    return o
  }

  // Each case expects one toast, that of the first failing rule. The last case has its photos but
  // no name, so it pins the rule for the name rather than one for a photo.
  it.each([
    { name: 'nothing filled', record: {}, message: '请输入您的姓名' },
    { name: 'only the name', record: { realname: '张三' }, message: '请输入您的身份证号' },
    {
      name: 'name and number but no photos',
      record: { realname: '张三', card_number: '1' },
      message: '请上传身份证人像页',
    },
    {
      name: 'no back side',
      record: { realname: '张三', card_number: '1', card_front_image: 'f' },
      message: '请上传身份证国徽页',
    },
    {
      name: 'no photo in hand',
      record: { realname: '张三', card_number: '1', card_front_image: 'f', card_back_image: 'b' },
      message: '请上传手持身份证和纸条的照片',
    },
    {
      name: 'photos but no name',
      record: { card_number: '1', card_front_image: 'f', card_back_image: 'b', card_user_image: 'u' },
      message: '请输入您的姓名',
    },
  ])('$name: "$message", nothing sent', async ({ record, message }) => {
    const { h, screen, data } = open()
    // Writes the stored names straight into the state, so no upload appears among the requests.
    Object.assign(data, record)
    // Not awaited: the check runs before the first await in `formSubmit`, so the toast is there
    // when the call returns.
    screen.formSubmit()
    expect(h.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(h.requests).toHaveLength(0)
  })

  it('a slot still uploading fails its rule', async () => {
    const { h, screen, data } = open()
    Object.assign(data, { realname: '张三', card_number: '1', card_front_image: 'f', card_back_image: 'b' })
    // Left unanswered, so the stored name for slot 3 is still empty when the form is submitted.
    await screen.chooseImage3()
    screen.formSubmit()
    expect(h.lastToast()).toEqual({ title: '请上传手持身份证和纸条的照片', icon: 'none' })
    // The pending upload is the only request; the submission was stopped.
    expect(h.requests.map((r) => r.url)).toEqual([UPLOAD])
  })

  it('sends the texts as typed and the stored names; success shows the message for 2000 ms and goes back', async () => {
    const { h, screen, data } = await filled()
    // The surrounding spaces must reach the server, as the form does not trim.
    data.realname = ' 张三 '
    screen.formSubmit()
    // The photos are sent by stored name, not by the URL used for display. The request is already
    // recorded here because nothing is awaited before it.
    expect(h.last(SUBMIT).data).toEqual({
      realname: ' 张三 ',
      card_number: '11010519491231002X',
      card_front_image: 'name-1',
      card_back_image: 'name-2',
      card_user_image: 'name-3',
    })
    await h.last(SUBMIT).reply(ok(null, '提交成功，请耐心等待审核'))
    expect(h.lastToast()).toEqual({ title: '提交成功，请耐心等待审核', icon: 'none', duration: 2000 })
    // One step back, and only after the reply.
    expect(h.navs).toEqual([{ kind: 'back', count: 1 }])
  })

  it.each([
    {
      name: 'a refusal shows its message',
      // The refusal's own text is shown; the fallback text is for a request without an answer.
      answer: (r: SentRequest) => r.reply(refused('身份证号码校验位不正确，请核对后重新输入')),
      toast: '身份证号码校验位不正确，请核对后重新输入',
    },
    { name: 'no answer shows "提交失败"', answer: (r: SentRequest) => r.fail(), toast: '提交失败' },
  ])('$name; the form stays filled', async ({ answer, toast }) => {
    const { h, screen, data } = await filled()
    screen.formSubmit()
    await answer(h.last(SUBMIT))
    expect(h.lastToast()).toEqual({ title: toast, icon: 'none' })
    expect(h.navs).toEqual([])
    // Nothing is cleared, neither the typed name nor the third photo's URL, so the user can submit
    // again without new uploads.
    expect([data.realname, data.image3]).toEqual(['张三', 'https://x.test/3.jpg'])
  })
})
