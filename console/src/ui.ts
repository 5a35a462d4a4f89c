// Element Plus, one component at a time with its own style sheet: only what the console uses ships.
import 'element-plus/es/components/config-provider/style/css'
import 'element-plus/es/components/button/style/css'
import 'element-plus/es/components/input/style/css'
import 'element-plus/es/components/form/style/css'
import 'element-plus/es/components/form-item/style/css'
import 'element-plus/es/components/menu/style/css'
import 'element-plus/es/components/menu-item/style/css'
import 'element-plus/es/components/table/style/css'
import 'element-plus/es/components/table-column/style/css'
import 'element-plus/es/components/tag/style/css'
import 'element-plus/es/components/select/style/css'
import 'element-plus/es/components/option/style/css'
import 'element-plus/es/components/card/style/css'
import 'element-plus/es/components/dialog/style/css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/descriptions/style/css'
import 'element-plus/es/components/descriptions-item/style/css'
import 'element-plus/es/components/alert/style/css'
import 'element-plus/es/components/badge/style/css'
import 'element-plus/es/components/tabs/style/css'
import 'element-plus/es/components/tab-pane/style/css'

export {
  ElConfigProvider,
  ElButton,
  ElInput,
  ElForm,
  ElFormItem,
  ElMenu,
  ElMenuItem,
  ElTable,
  ElTableColumn,
  ElTag,
  ElSelect,
  ElOption,
  ElCard,
  ElDialog,
  ElMessage,
  ElMessageBox,
  ElDescriptions,
  ElDescriptionsItem,
  ElAlert,
  ElBadge,
  ElTabs,
  ElTabPane,
} from 'element-plus'
export { default as zhCn } from 'element-plus/es/locale/lang/zh-cn'

import { ElMessage } from 'element-plus'
import { Refused } from './api'

/** Runs an action, showing its refusal (the service's message) as a message; true when it went through. */
export async function attempt(action: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    // Awaited inside the try, so a rejected promise ends in the catch below instead of reaching
    // the caller.
    await action()
    if (done) ElMessage.success(done)
    return true
  } catch (err) {
    // A Refused has wording meant for the user; anything else gets the general text. A cancelled
    // ElMessageBox also rejects, so a confirmation asked inside the action would show up here as a
    // failure.
    ElMessage.error(err instanceof Refused ? err.message : '操作失败，请重试')
    // The error goes no further: a caller that must stop after a failure has to test the result.
    return false
  }
}

/**
 * Null, undefined and an empty string give the dash. Other values are shown in the browser's own
 * time zone on a 24-hour clock: 2026-01-01T00:00:00Z reads as 08:00:00 on a machine at UTC+8.
 */
export const formatTime = (iso: string | null | undefined) =>
  iso ? new Date(iso).toLocaleString('zh-CN', { hour12: false }) : '—'
