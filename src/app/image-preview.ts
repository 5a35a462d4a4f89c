/*
 * Opens vant's image preview on the given URLs, starting at index `current`.
 */
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'

export function preview(urls: string[], current: number): void {
  showImagePreview({ images: urls, startPosition: current, closeable: true })
}
