/*
 * Checks the in-memory copy against the storage beneath it: which keys may be read, when a write
 * reaches memory, and how changes made elsewhere are taken in. The tests seed AsyncStorage
 * directly and open one or two instances over it. They share that storage, hence the clearing
 * before each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { StoragePreferences } from './preferences';

describe('StoragePreferences', () => {
  beforeEach(() => AsyncStorage.clear());

  test('reads the opened keys from memory and writes through to storage', async () => {
    await AsyncStorage.multiSet([
      ['ml_a', 'one'],
      ['other', 'x'],
    ]);
    const prefs = new StoragePreferences();
    await prefs.open(['ml_a', 'ml_b']);
    expect([prefs.get('ml_a'), prefs.get('ml_b')]).toEqual(['one', undefined]);
    // `other` has a value in storage, yet reading it throws; `ml_b` was opened without a value and
    // reads as undefined.
    expect(() => prefs.get('other')).toThrow('not opened');

    await prefs.set('ml_b', 'two');
    await prefs.remove('ml_a');
    expect([prefs.get('ml_a'), prefs.get('ml_b')]).toEqual([undefined, 'two']);
    expect(await AsyncStorage.multiGet(['ml_a', 'ml_b'])).toEqual([
      ['ml_a', null],
      ['ml_b', 'two'],
    ]);
  });

  test('a refused write leaves memory as storage has it', async () => {
    const refusing = {
      multiGet: AsyncStorage.multiGet,
      // `set` and `remove` await storage before they touch memory, so a rejection here leaves the
      // old value in place.
      setItem: () => Promise.reject(new Error('disk full')),
      removeItem: () => Promise.reject(new Error('disk full')),
    };
    await AsyncStorage.setItem('ml_a', 'one');
    const prefs = new StoragePreferences(refusing);
    await prefs.open(['ml_a']);
    await expect(prefs.set('ml_a', 'two')).rejects.toThrow('disk full');
    await expect(prefs.remove('ml_a')).rejects.toThrow('disk full');
    expect(prefs.get('ml_a')).toBe('one');
  });

  test('reload takes in what another tab over the same storage wrote or removed', async () => {
    await AsyncStorage.multiSet([
      ['ml_a', 'one'],
      ['ml_b', 'two'],
    ]);
    const tab = new StoragePreferences();
    const other = new StoragePreferences();
    await tab.open(['ml_a', 'ml_b']);
    await other.open(['ml_a', 'ml_b']);
    await other.set('ml_a', 'changed');
    await other.remove('ml_b');
    // Each instance has its own map, so the other's writes stay unseen until `reload`.
    expect([tab.get('ml_a'), tab.get('ml_b')]).toEqual(['one', 'two']);

    await tab.reload(['ml_a', 'ml_b']);
    expect([tab.get('ml_a'), tab.get('ml_b')]).toEqual(['changed', undefined]);
    await expect(tab.reload(['other'])).rejects.toThrow('not opened');
  });

  test('load adds keys known later beside the opened ones, and reads them again', async () => {
    await AsyncStorage.multiSet([
      ['ml_a', 'one'],
      ['ml_words_x', 'book'],
    ]);
    const prefs = new StoragePreferences();
    await prefs.open(['ml_a']);
    await prefs.load(['ml_words_x']);
    expect([prefs.get('ml_a'), prefs.get('ml_words_x')]).toEqual(['one', 'book']);

    // Written past `prefs`, so only a second `load` can bring it into memory.
    await AsyncStorage.setItem('ml_words_x', 'another tab');
    await prefs.load(['ml_words_x']);
    expect(prefs.get('ml_words_x')).toBe('another tab');
    // Passes only because `load` added its key to the opened ones instead of replacing them.
    await prefs.reload(['ml_a', 'ml_words_x']);
    expect(() => prefs.get('other')).toThrow('not opened');
  });
});
