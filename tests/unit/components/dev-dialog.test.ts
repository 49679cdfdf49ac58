// @vitest-environment happy-dom
// The development dialog closes only by its buttons: a popstate (the back
// key) leaves it open; it is named by its title, and gives focus back.
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import DevDialog from '@/components/dev-dialog/dev-dialog.vue';

async function settle() {
  for (let i = 0; i < 4; i++) await nextTick();
  await new Promise((r) => setTimeout(r, 0));
}

const shownDialog = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find((el) => el.style.display !== 'none');

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the development dialog', () => {
  it('stays open on a popstate, is named by its title, and "确定" closes it with focus given back', async () => {
    const trigger = document.createElement('button');
    document.body.appendChild(trigger);
    trigger.focus();
    const wrapper = mount(DevDialog, { props: { show: false, title: '提示', message: '正在开发中....' }, attachTo: document.body });
    await wrapper.setProps({ show: true });
    await settle();
    const dialog = shownDialog()!;
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('提示');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('正在开发中....');

    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(shownDialog()).toBe(dialog);

    [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定')!.click();
    expect(wrapper.emitted('close')).toEqual([['confirm']]);
    await wrapper.setProps({ show: false });
    await settle();
    expect(document.activeElement).toBe(trigger);
    wrapper.unmount();
  });

  it('without a title it is named by its message', async () => {
    const wrapper = mount(DevDialog, { props: { show: true, message: '确认退出?', showCancel: true }, attachTo: document.body });
    await settle();
    const dialog = shownDialog()!;
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('确认退出?');
    [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取消')!.click();
    expect(wrapper.emitted('close')).toEqual([['cancel']]);
    wrapper.unmount();
  });
});
