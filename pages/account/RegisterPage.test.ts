/* eslint-disable vue/one-component-per-file -- small route stand-ins for the tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import RegisterPage from './RegisterPage.vue';
import { AccountError, type AccountClient } from './accountApi.ts';
import { installFakeBridge, removeFakeBridge } from './testing/testBridge.ts';

let router: Router;
let wrapper: VueWrapper | undefined;
/**
 * Renewed before each test and handed to the page as the register method of its client.
 */
let register: ReturnType<typeof vi.fn>;

async function openRegister() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/register',
        component: RegisterPage,
        // Just register is provided, hence the cast; the page must get by with this one client
        // method.
        props: () => ({ client: { register } as unknown as AccountClient }),
      },
      { path: '/login', component: defineComponent({ template: '<div class="login-route" />' }) },
    ],
  });
  await router.push('/register');
  wrapper = mount(defineComponent({ template: '<router-view />' }), {
    global: { plugins: [router] },
    attachTo: document.body,
  });
  await flushPromises();
}

/**
 * The class sits on the element around the field, so the input inside it is looked up, anew at
 * each call.
 */
const input = (cls: string) => wrapper!.get(`.${cls} input`);

/**
 * The confirmation defaults to the password given, so the two match unless a test passes a third
 * value. The default name has spaces around it to exercise trimming.
 */
async function fillForm(user = ' new_user ', password = 'secret1', confirmation = password) {
  await input('register-username').setValue(user);
  await input('register-password').setValue(password);
  await input('register-confirmation').setValue(confirmation);
}

/**
 * Drags the slider by the given number of pixels. A simulated DOM computes no layout, so both
 * widths are set by hand: 302 for the track less 44 for the thumb leaves 258 of travel. A drag of
 * 300 goes past the end, one of 250 stops 8 short.
 */
function dragSlider(to: number) {
  const track = wrapper!.get('.slider-track').element as HTMLElement;
  const thumb = wrapper!.get('.slider-thumb').element as HTMLElement;
  Object.defineProperty(track, 'clientWidth', { value: 302, configurable: true });
  Object.defineProperty(thumb, 'offsetWidth', { value: 44, configurable: true });
  // The press is at 5 and the move at 5 plus the distance, so the offset cancels out. Move and
  // release go to the document, because a real pointer may leave the track while dragging.
  track.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: 5, bubbles: true }));
  document.dispatchEvent(new MouseEvent('mousemove', { clientX: 5 + to }));
  document.dispatchEvent(new MouseEvent('mouseup'));
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // The answer carries no user name, so the page has to store the typed one.
  register = vi.fn(async () => ({ code: 0, data: { token: 'new-token' } }));
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removeFakeBridge();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('register screen', () => {
  it('asks for the register window size and caps the user name at 20 characters', async () => {
    const bridge = installFakeBridge();
    await openRegister();
    // This lies within LOGIN_CONTENT_LIMITS of the host: 510 between 360 and 760, 620 between 440
    // and 880.
    expect(bridge.setAuthWindowSize).toHaveBeenCalledWith({ w: 510, h: 620 });
    expect(input('register-username').attributes('maxlength')).toBe('20');
  });

  it('registers with the trimmed name, stores the session and returns to the login screen after 1.8 s', async () => {
    await openRegister();
    await fillForm();
    dragSlider(300);
    await flushPromises();
    expect(wrapper!.get('.slider-text').text()).toBe('✓ 验证通过');
    await wrapper!.get('.register-submit').trigger('click');
    await flushPromises();
    // The last argument becomes the phone field of the request; the form sends it empty.
    expect(register).toHaveBeenCalledExactlyOnceWith('new_user', 'secret1', '');
    expect(localStorage.getItem('api_token')).toBe('new-token');
    expect(localStorage.getItem('api_user')).toBe('new_user');
    expect(wrapper!.get('.register-success').text()).toContain('注册成功');
    // One millisecond before the 1.8 s the page must still be there; the next one triggers the
    // move.
    await vi.advanceTimersByTimeAsync(1799);
    expect(router.currentRoute.value.path).toBe('/register');
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    // The query makes the login page greet the user and hold back its automatic sign-in.
    expect(router.currentRoute.value.fullPath).toBe('/login?registered=1');
  });

  it('a slider released short of the end snaps back and Enter reports it', async () => {
    await openRegister();
    await fillForm();
    dragSlider(250);
    await flushPromises();
    expect(wrapper!.get('.slider-text').text()).toBe('请按住滑块，拖动到最右边');
    expect(wrapper!.get('.register-submit').attributes('disabled')).toBeDefined();
    // The button is disabled, but Enter still reaches the form's own check, which names the
    // missing step instead of sending anything.
    await input('register-confirmation').trigger('keyup', { key: 'Enter' });
    expect(wrapper!.get('.register-error').text()).toBe('请完成滑动验证');
    // The message goes away by itself after 2.5 s.
    await vi.advanceTimersByTimeAsync(2500);
    expect(wrapper!.find('.register-error').exists()).toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  it('shows the service message for 2.5 s and keeps the slider verified', async () => {
    register.mockRejectedValue(new AccountError('用户名已存在'));
    await openRegister();
    await fillForm();
    dragSlider(300);
    await flushPromises();
    await wrapper!.get('.register-submit').trigger('click');
    await flushPromises();
    expect(wrapper!.get('.register-error').text()).toBe('用户名已存在');
    // A refused registration leaves the slider done, so the user can change the name and submit
    // again without another drag.
    expect(wrapper!.get('.slider-text').text()).toBe('✓ 验证通过');
    await vi.advanceTimersByTimeAsync(2500);
    expect(wrapper!.find('.register-error').exists()).toBe(false);
    // A refused registration must not leave a session behind.
    expect(localStorage.getItem('api_token')).toBeNull();
  });

  it('toggles the password between shown and hidden', async () => {
    await openRegister();
    expect(input('register-password').attributes('type')).toBe('password');
    await wrapper!.get('.register-password .register-eye').trigger('click');
    expect(input('register-password').attributes('type')).toBe('text');
  });
});
