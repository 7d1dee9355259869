// Page object for the customer-service chat: the overlay with its title bar, the chat page in
// its frame (the local chat vendor's window) and the notification of a support message.
import { expect, type Frame, type FrameLocator, type Locator, type Page } from '@playwright/test';
import { ShellPage } from './shell';

/** The app's chat settings for a local service at `origin`. */

declare global {
  interface Window {
    /** Contents of every chat notification that appeared since recording began. */
    chatNoticesSeen?: string[];
  }
}

export class ChatPage {
  readonly shell: ShellPage;
  /** The overlay entry: present while the chat lives, shown or hidden. */
  readonly overlay: Locator;
  readonly title: Locator;
  readonly closeButton: Locator;
  readonly frameElement: Locator;
  readonly frame: FrameLocator;
  readonly chatWindow: Locator;
  readonly input: Locator;
  readonly sendButton: Locator;
  readonly notification: Locator;
  readonly notificationContent: Locator;
  readonly notificationClose: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.overlay = page.getByTestId('chat-overlay');
    this.title = this.overlay.getByRole('heading', { name: '在线客服' });
    this.closeButton = page.getByTestId('chat-close');
    this.frameElement = page.getByTestId('chat-frame');
    this.frame = page.frameLocator('[data-testid="chat-frame"]');
    this.chatWindow = this.frame.getByTestId('chat-window');
    this.input = this.frame.getByRole('textbox', { name: '消息' });
    this.sendButton = this.frame.getByRole('button', { name: '发送' });
    this.notification = page.getByTestId('chat-notification');
    this.notificationContent = page.getByTestId('chat-notification-content');
    this.notificationClose = page.getByTestId('chat-notification-close');
  }

  /** Opens the chat from the Settings tab's entry and waits until it is connected. */
  async open(): Promise<void> {
    await this.shell.openTab(2);
    await this.shell.serviceEntry.click();
    await this.expectShown();
    await expect(this.chatWindow).toHaveAttribute('data-state', 'online');
  }

  async expectShown(): Promise<void> {
    await expect(this.overlay).toHaveAttribute('data-visible', 'true');
    await expect(this.title).toBeVisible();
  }

  /** Taps the close button; the chat is hidden and possibly destroyed at once. */
  async close(): Promise<void> {
    await this.closeButton.click();
    await expect(this.title).toBeHidden();
  }

  async expectHiddenAndKept(): Promise<void> {
    await expect(this.overlay).toHaveAttribute('data-visible', 'false');
    await expect(this.overlay).toBeHidden();
    await expect(this.frameElement).toHaveCount(1);
  }

  async expectDestroyed(): Promise<void> {
    await expect(this.overlay).toHaveCount(0);
    await expect(this.frameElement).toHaveCount(0);
  }

  /** A message bubble in the conversation. */
  message(text: string, from: 'operator' | 'visitor' = 'operator'): Locator {
    return this.frame.locator(`.chat-bubble[data-from="${from}"]`).filter({ hasText: text });
  }

  async send(text: string): Promise<void> {
    await this.input.fill(text);
    await this.sendButton.click();
    await expect(this.message(text, 'visitor')).toBeVisible();
  }

  /** The chat page's frame, for reading what only its scripts know. */
  async pageFrame(): Promise<Frame> {
    const frame = await (await this.frameElement.elementHandle())?.contentFrame();
    if (!frame) throw new Error('The chat frame has no page');
    return frame;
  }

  /** The chat vendor's session: a new one each time the page loads. */
  async sessionId(): Promise<string> {
    const frame = await this.pageFrame();
    return frame.evaluate(() =>
      (window as unknown as { $crisp: { get(k: string): string } }).$crisp.get('session:identifier'),
    );
  }

  /** From now on every notification that appears is written down, however briefly it shows. */
  async recordNotifications(): Promise<void> {
    await this.page.evaluate(() => {
      window.chatNoticesSeen = [];
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (!(node instanceof Element)) continue;
            const contents = node.matches('[data-testid="chat-notification-content"]')
              ? [node]
              : [...node.querySelectorAll('[data-testid="chat-notification-content"]')];
            for (const content of contents) window.chatNoticesSeen?.push(content.textContent ?? '');
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
  }

  recordedNotifications(): Promise<string[]> {
    return this.page.evaluate(() => window.chatNoticesSeen ?? []);
  }

  async tapNotification(): Promise<void> {
    await this.page.getByTestId('chat-notification-open').click();
  }

  /** Drags the notification sideways, as a finger would. */
  async swipeNotification(dx: number): Promise<void> {
    const box = await this.notification.boundingBox();
    if (!box) throw new Error('No notification to swipe');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx / 2, y, { steps: 4 });
    await this.page.mouse.move(x + dx, y, { steps: 4 });
    await this.page.mouse.up();
  }
}
