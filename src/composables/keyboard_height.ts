// Follows the on-screen keyboard's height while a screen is open (the login screen hides its guest
// entry while the keyboard is up). The returned function stops following.
import type { Device } from '../platform/types'

export function followKeyboardHeight(device: Pick<Device, 'onKeyboardHeightChange'>, apply: (height: number) => void): () => void {
  return device.onKeyboardHeightChange((height) => apply(Number.isFinite(height) && height > 0 ? height : 0))
}
