import { reactive } from 'vue'
import { checkForm, type CheckRule } from '../../common/checker'
import { defineScreen, type ApiReply, type ScreenContext } from '../../contracts'

export const verificationRules: CheckRule[] = [
  { name: 'realname', checkType: 'notnull', errorMsg: '请输入您的姓名' },
  { name: 'card_number', checkType: 'notnull', errorMsg: '请输入您的身份证号' },
  { name: 'card_front_image', checkType: 'notnull', errorMsg: '请上传身份证人像页' },
  { name: 'card_back_image', checkType: 'notnull', errorMsg: '请上传身份证国徽页' },
  { name: 'card_user_image', checkType: 'notnull', errorMsg: '请上传手持身份证和纸条的照片' },
]

export type SlotNumber = 1 | 2 | 3

/** The three Photo slots in slot order: caption, form field (stored name) and display field (URL). */
export const photoSlots = [
  { slot: 1, caption: '身份证人像页', form: 'card_front_image', display: 'image1' },
  { slot: 2, caption: '身份证国徽页', form: 'card_back_image', display: 'image2' },
  { slot: 3, caption: '手持身份证和纸条', form: 'card_user_image', display: 'image3' },
] as const

export default function createVerificationForm(ctx: ScreenContext) {
  const data = reactive({
    realname: '',
    card_number: '',
    card_front_image: '',
    card_back_image: '',
    card_user_image: '',
    image1: '',
    image2: '',
    image3: '',
    imageList: [] as string[],
    /** Uploads outstanding per slot (index 0 is slot 1): the slot shows that it is uploading. */
    uploading: [0, 0, 0],
  })

  async function upload(n: SlotNumber, dataUrl: string): Promise<void> {
    const slot = photoSlots[n - 1]
    // counted for the slot while on its way (a call that sends nothing ends in the same task)
    data.uploading[n - 1] += 1
    const reply = await ctx.call(
      // the data URL in JSON string notation: the URL with a double quote before and after it
      { url: 'center/upload-image', method: 'POST', data: { image: JSON.stringify(dataUrl) } },
      { unanswered: '图片上传失败' },
    )
    data.uploading[n - 1] -= 1
    if (!reply) return
    const d: Partial<ApiReply<'center/upload-image'>> = reply.data && typeof reply.data === 'object' ? reply.data : {}
    data[slot.form] = String(d.filename ?? '')
    data[slot.display] = String(d.url ?? '')
    data.imageList.push(String(d.url ?? ''))
  }

  async function pickAndUpload(n: SlotNumber): Promise<void> {
    const picked = await ctx.images.choose({ count: 1, sourceType: ['album', 'camera'] })
    if (picked.length === 0) return
    let dataUrl: string
    try {
      dataUrl = await ctx.images.readDataURL(picked[0].file)
    } catch {
      return // unreadable: nothing happens, the slot stays empty
    }
    void upload(n, dataUrl)
  }

  function previewImage(url: string): void {
    ctx.images.preview([...data.imageList], Math.max(0, data.imageList.indexOf(url)))
  }

  async function formSubmit(): Promise<void> {
    const record = {
      realname: data.realname,
      card_number: data.card_number,
      card_front_image: data.card_front_image,
      card_back_image: data.card_back_image,
      card_user_image: data.card_user_image,
    }
    if (!checkForm(ctx, record, verificationRules)) return
    const reply = await ctx.call(
      { url: 'center/submit-auth', method: 'POST', data: record },
      { unanswered: '提交失败' },
    )
    if (!reply) return
    ctx.ui.toast({ title: reply.message, icon: 'none', duration: 2000 })
    ctx.nav.back(1)
  }

  return defineScreen({
    data,
    chooseImage1: () => pickAndUpload(1),
    chooseImage2: () => pickAndUpload(2),
    chooseImage3: () => pickAndUpload(3),
    /** Picks for slot `n`: the view's one entry for the three handlers. */
    chooseImage: (n: SlotNumber) => pickAndUpload(n),
    previewImage,
    formSubmit,
  })
}
