// @vitest-environment happy-dom
// The platform's layer drawn for real: Vant's own closing on popstate is off
// (the history guard decides), every way of closing reports back, and focus
// returns to where it was.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createFeedback } from '@/platform/web/feedback';

async function settle() {
  for (let i = 0; i < 4; i++) await nextTick();
  await new Promise((r) => setTimeout(r, 0));
}

function visibleDialogs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter((el) => el.style.display !== 'none');
}

function nameOf(el: HTMLElement): string {
  const label = el.getAttribute('aria-label');
  if (label) return label;
  return (el.getAttribute('aria-labelledby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ');
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the feedback layer', () => {
  it('a popstate alone never closes the modal; the back key\'s dismissal does, as a cancel, and focus comes back', async () => {
    const trigger = document.createElement('button');
    document.body.appendChild(trigger);
    trigger.focus();
    const feedback = createFeedback(() => null);
    let answer: boolean | undefined;
    void feedback.modal({ title: '提示', content: '当前余额:5' }).then((a) => (answer = a));
    await settle();
    const [modal] = visibleDialogs();
    expect(modal).toBeDefined();
    expect(nameOf(modal!)).toBe('提示');
    expect(modal!.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(modal!.getAttribute('aria-describedby')!)?.textContent).toBe('当前余额:5');

    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    await vi.waitFor(() => expect(visibleDialogs()).toHaveLength(1));
    expect(answer).toBeUndefined();

    expect(feedback.dismiss()).toBe(true);
    await settle();
    expect(answer).toBe(false);
    expect(document.activeElement).toBe(trigger);
  });

  it('the modal\'s buttons answer it', async () => {
    const feedback = createFeedback(() => null);
    const refused = feedback.modal({ title: '提示', content: '余额不足', confirmText: '充值' });
    await settle();
    const buttons = [...visibleDialogs()[0]!.querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['取消', '充值']);
    visibleDialogs()[0]!.querySelectorAll('button')[1]!.click();
    expect(await refused).toBe(true);
  });

  it('a popstate alone never closes the action sheet; an item answers with its index', async () => {
    const feedback = createFeedback(() => null);
    const choice = vi.fn();
    void feedback.actionSheet(['男', '女']).then(choice);
    const sheet = await vi.waitFor(() => {
      const shown = visibleDialogs()[0];
      if (!shown) throw new Error('no sheet yet');
      return shown;
    });
    expect(nameOf(sheet)).toBe('请选择');
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(choice).not.toHaveBeenCalled();
    const item = [...sheet.querySelectorAll('button')].find((b) => b.textContent?.trim() === '女')!;
    item.click();
    await vi.waitFor(() => expect(choice).toHaveBeenCalledTimes(1));
    expect(choice).toHaveBeenCalledWith(1);
    await vi.waitFor(() => expect(visibleDialogs()).toHaveLength(0));
  });

  it('the sheet\'s "取消" reports no choice', async () => {
    const feedback = createFeedback(() => null);
    const choice = feedback.actionSheet(['从相册选择', '拍照']);
    await settle();
    [...visibleDialogs()[0]!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取消')!.click();
    expect(await choice).toBeUndefined();
  });
});
