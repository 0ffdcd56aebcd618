// The two questions every irreversible action asks first.
import { ElMessageBox } from './ui';

/** true when the operator confirmed */
export async function confirmAction(message: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}

/** the text typed (trimmed, not empty), or null when cancelled */
export async function askText(message: string, title: string, placeholder = ''): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: placeholder,
      inputValidator: (v: string) => (v && v.trim() ? true : '请填写内容'),
    });
    return value.trim();
  } catch {
    return null;
  }
}
