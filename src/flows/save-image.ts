// Saving a picture from the server to the phone's photo album: the poster,
// the customer-service tab and the user centre's popup share this flow.
// Every run asks, downloads and saves anew; no busy indicator is shown.
import type { Platform } from '@/platform/types';

/** The one question, for the poster and the customer-service card alike. */
const SAVE_QUESTION = '是否需要保存这张海报?';

export async function saveImageToLocal(env: { platform: Platform }, url: string): Promise<void> {
  const { feedback, http, picture, log } = env.platform;
  const confirmed = await feedback.modal({ title: '提示', content: SAVE_QUESTION });
  if (!confirmed) return;

  let download;
  try {
    download = await http.download(url);
  } catch {
    log.debug('save image: the download got no reply');
    return;
  }
  // A picture that did not arrive whole ends the flow without a word.
  if (download.status !== 200) {
    log.debug(`save image: download status ${download.status}`);
    return;
  }

  const saved = await picture.saveToAlbum(download.file).catch(() => false);
  log.debug(saved ? 'save image: saved' : 'save image: the album refused it');
  if (saved) feedback.toast({ title: '保存成功!' });
  else feedback.toast({ title: '保存失败!', icon: 'none' });
}
