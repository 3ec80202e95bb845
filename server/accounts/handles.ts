import { randomInt } from 'node:crypto';

/**
 * Public handles: two plain words and four digits ("amber_heron_4821"), drawn at random. A handle
 * never comes from anything the Virav typed, so it cannot reveal their name.
 */

const ADJECTIVES = [
  'amber',
  'brisk',
  'cedar',
  'clear',
  'coral',
  'dawn',
  'ember',
  'fern',
  'frost',
  'golden',
  'granite',
  'hazel',
  'indigo',
  'juniper',
  'keen',
  'lunar',
  'maple',
  'misty',
  'north',
  'ochre',
  'prairie',
  'quiet',
  'river',
  'sage',
  'silver',
  'slate',
  'steady',
  'swift',
  'tidal',
  'willow',
] as const;

const NOUNS = [
  'badger',
  'bison',
  'crane',
  'falcon',
  'finch',
  'fox',
  'hare',
  'heron',
  'jay',
  'kestrel',
  'lark',
  'lynx',
  'marten',
  'moose',
  'osprey',
  'otter',
  'owl',
  'pika',
  'plover',
  'raven',
  'robin',
  'sparrow',
  'swift',
  'tern',
  'thrush',
  'vole',
  'warbler',
  'wolf',
  'wren',
  'yak',
] as const;

export const HANDLE_PATTERN = /^[a-z]+_[a-z]+_\d{4}$/;

export function generateHandle(random: (limit: number) => number = randomInt): string {
  const adjective = ADJECTIVES[random(ADJECTIVES.length)];
  const noun = NOUNS[random(NOUNS.length)];
  const digits = String(random(10_000)).padStart(4, '0');
  return `${adjective}_${noun}_${digits}`;
}
