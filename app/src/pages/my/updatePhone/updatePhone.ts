// The second 修改手机号 form: registered but opened by no screen; its fields only hold what is typed.
import { reactive } from 'vue';

export function createUpdatePhoneModel() {
  return { state: reactive({ mobile: '', password: '', code: '' }) };
}
