import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, spacing, withOpacity } from '../shell/theme';
import { avatarImageUri, changeProfilePhoto } from './avatarPhoto';

export interface AvatarPickerProps {
  avatarUrl: string | null | undefined;
  /** The name the Virav goes by; its first letter stands in for a photo not yet chosen. */
  name: string;
}

const SIZE = 56;

/**
 * The profile photo as a circle, or the first letter of the Virav's name until there is one;
 * pressing it picks, crops and uploads a new one.
 */
export function AvatarPicker({ avatarUrl, name }: AvatarPickerProps) {
  const queryClient = useQueryClient();
  const [busy, setBusy] = useState(false);
  // Covers the picker stage too, so a second press cannot open a second picker.
  const active = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onPress = useCallback(() => {
    if (active.current) return;
    active.current = true;
    changeProfilePhoto(queryClient, (value) => {
      if (mounted.current) setBusy(value);
    })
      .catch((error: unknown) => console.warn('[profile] the photo change failed', error))
      .finally(() => {
        active.current = false;
      });
  }, [queryClient]);

  const uri = avatarImageUri(avatarUrl);
  // The initial lies under the button rather than in it: the button is named by the word it
  // shows ("Edit"), and a letter inside it would read as part of that word.
  return (
    <View>
      {uri ? null : (
        <View style={[styles.circle, styles.under]} pointerEvents="none">
          <Text style={styles.initial} aria-hidden importantForAccessibility="no" testID="avatar-initial">
            {avatarInitial(name)}
          </Text>
        </View>
      )}
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel="Edit profile photo"
        accessibilityState={{ busy }}
        testID="avatar-picker"
        style={styles.control}
      >
        <View style={[styles.circle, uri ? null : styles.clear]}>
          {uri ? <Image source={{ uri }} style={styles.photo} testID="avatar-photo" /> : null}
          {busy ? (
            <View style={styles.busy}>
              <ActivityIndicator size="small" color={colors.text} testID="avatar-busy" />
            </View>
          ) : null}
        </View>
        <Text style={styles.edit}>Edit</Text>
      </Pressable>
    </View>
  );
}

/** The first letter or digit of a name, upper-cased; "?" for a name without one. */
export function avatarInitial(name: string): string {
  const first = /[\p{L}\p{N}]/u.exec(name);
  return first ? first[0].toLocaleUpperCase() : '?';
}

const styles = StyleSheet.create({
  control: { alignItems: 'center' },
  circle: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: withOpacity(colors.accent, 0.14),
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  photo: { width: SIZE, height: SIZE },
  busy: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  under: { position: 'absolute', top: 0, alignSelf: 'center' },
  clear: { backgroundColor: 'transparent' },
  initial: { color: colors.accent, fontFamily: fonts.display, fontSize: 24 },
  edit: { color: colors.accent, fontSize: 12, marginTop: spacing(1) },
});
