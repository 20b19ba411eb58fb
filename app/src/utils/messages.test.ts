/*
 * Pins down which messages survive in the queue and where they stand. The first table plays a list
 * of posts into a service of its own and compares what is left, front to back, so no row depends
 * on another. The second group checks showing, dismissing and withdrawing on a service made anew
 * for each test, then the wording of a line with and without a title.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { messageLine, MessageService, type MessageKind } from './messages.ts';

type Post = [MessageKind, string, { title?: string; subject?: string }?];

/**
 * Each survivor becomes its kind followed by its line, so one comparison of strings covers order,
 * kind and title together.
 */
function queueAfter(posts: Post[]): string[] {
  const service = new MessageService();
  for (const [kind, text, options] of posts) {
    // A progress note must have a subject, so x fills in for a row that gives none; the spread
    // comes last so that the row's own subject wins.
    if (kind === 'progress') service.progress(text, { subject: 'x', ...options });
    else service[kind](text, options);
  }
  return service.queue.map((m) => `${m.kind} ${messageLine(m)}`);
}

describe('which messages wait, and in which order', () => {
  it.each<[string, Post[], string[]]>([
    ['unrelated messages queue, oldest first', [['result', 'Saved'], ['error', 'Offline']], ['result Saved', 'error Offline']],
    ['an identical repeat collapses', [['error', 'Offline'], ['result', 'Saved'], ['error', 'Offline']], ['error Offline', 'result Saved']],
    ['the same text of another kind is no repeat', [['result', 'Done'], ['error', 'Done']], ['result Done', 'error Done']],
    [
      'a newer message of a subject takes the older one\'s place in the line',
      [['result', 'Code sent', { subject: 'auth' }], ['result', 'Saved'], ['error', 'Wrong code', { subject: 'auth' }]],
      ['error Wrong code', 'result Saved'],
    ],
    [
      'a result replaces the progress note of its subject only',
      [['progress', 'Downloading', { subject: 'update' }], ['progress', 'Uploading', { subject: 'photo' }], ['result', 'Opened', { subject: 'update' }]],
      ['result Opened', 'progress Uploading'],
    ],
    [
      'an error supersedes every progress note',
      [['progress', 'Downloading', { subject: 'update' }], ['result', 'Saved'], ['progress', 'Uploading', { subject: 'photo' }], ['error', 'Offline']],
      ['error Offline', 'result Saved'],
    ],
    ['messages without a subject never replace one another', [['error', 'A'], ['error', 'B']], ['error A', 'error B']],
    [
      'a title is part of what makes a repeat',
      [['error', 'refused', { title: 'Error' }], ['error', 'refused'], ['error', 'refused', { title: 'Error' }]],
      ['error Error : refused', 'error refused'],
    ],
  ])('%s', (_case, posts, expected) => {
    // In the row where an error supersedes progress, Offline lands at index 0, where Downloading
    // stood, and Uploading is dropped too: Offline, then Saved.
    expect(queueAfter(posts)).toEqual(expected);
  });
});

describe('the message service', () => {
  let service: MessageService;
  beforeEach(() => {
    service = new MessageService();
  });

  it('shows the oldest message first and the next once it is dismissed', () => {
    const first = service.result('one');
    service.result('two');
    // Compares identity, not text: the queue is only shallowly observable, so it holds the very
    // object the call returned.
    expect(service.current).toBe(first);
    service.dismiss(first.id);
    expect(service.current?.text).toBe('two');
  });

  it('withdraws what is said of a subject, on screen or waiting, and nothing else', () => {
    service.error('Not found', { subject: 'connection' });
    service.result('Saved');
    service.error('Offline', { subject: 'sync' });
    // The connection error is at the front, so this also moves Saved up to be the current message.
    service.withdraw('connection');
    expect(service.queue.map((m) => m.text)).toEqual(['Saved', 'Offline']);
  });

  it.each([
    [{ title: 'Bluetooth', text: '' }, 'Bluetooth'],
    [{ title: 'Bluetooth', text: 'Adapter off' }, 'Bluetooth : Adapter off'],
    [{ text: 'Saved' }, 'Saved'],
    [{ title: '', text: 'Saved' }, 'Saved'],
  ])('reads %j as %j', (message, line) => {
    expect(messageLine(message)).toBe(line);
  });
});
