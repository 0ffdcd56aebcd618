// 女神认证: one picture of herself, uploaded as picked; the server decides whether the submission stands.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { pickOnePicture } from '@/api/utils';
import { uploadPicture } from '@/utils/pictures';
import { singleFlight } from '@/utils/singleFlight';

const UPLOAD_FAILED_MS = 2000;

export function createNvCertificationModel(ctx: AppContext) {
  const { gateway, nav, ui, platform } = ctx;
  const state = reactive({
    /** stored name of the uploaded picture, sent as `pic` */
    pic: '',
    picUrl: '',
  });

  // The state is written only after the upload succeeded, so a cancelled pick or a failed upload
  // leaves the earlier picture ready to submit.
  async function choose(): Promise<void> {
    const path = await pickOnePicture(platform.images);
    if (!path) return;
    const upload = await uploadPicture(ctx, path);
    if ('failure' in upload) {
      ui.toast({ title: upload.failure, icon: 'none', duration: UPLOAD_FAILED_MS });
      return;
    }
    state.pic = upload.file.filename;
    // The address is the attachment base followed by the stored name; only the name is submitted.
    state.picUrl = gateway.attachmentBase() + upload.file.filename;
  }

  async function submit(): Promise<void> {
    // A rejected request becomes false here, so `submit` itself never rejects over a refusal and
    // simply stays on the screen.
    const sent = await gateway.request('/app/gateway.php/v1/goddess', 'POST', { pic: state.pic }).then(
      () => true,
      () => false,
    );
    if (sent) await nav.navigateTo('/pages/my/certification_ok');
  }

  // Separate guards: a second tap on the same button joins no new run, but choosing does not block
  // submitting.
  return { state, choose: singleFlight(choose), submit: singleFlight(submit) };
}
