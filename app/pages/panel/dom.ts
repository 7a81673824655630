// The panel's small page helpers: elements by id, the chip, and blocks added to the chat.
import { bridge } from '../lib/bar';

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Element with a class and plain text; line breaks are kept by the style, never by markup. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function chip(text: string): void {
  $('chip').textContent = text;
}

export function scrollChatEnd(): void {
  const c = $('chat');
  c.scrollTop = c.scrollHeight;
}

export function addToChat(node: HTMLElement): HTMLElement {
  $('chat').appendChild(node);
  scrollChatEnd();
  return node;
}

export function pushError(text: string): void {
  addToChat(el('div', 'msg err', text));
}

export function pushSystem(text: string): void {
  addToChat(el('div', 'sys', text));
}

export function removeWelcome(): void {
  $('welcome')?.remove();
}

/** A bridge request's answer; a missing method or a thrown call becomes a rejection. */
export async function ask(name: string, arg?: unknown): Promise<unknown> {
  const fn = bridge()?.[name];
  if (typeof fn !== 'function') throw new Error('bridge');
  return arg === undefined ? fn() : fn(arg);
}

export function errMsg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const nextFrame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));
export const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
