/*
 * Checks what the native adapter passes to Expo's notification module, using mocked functions
 * instead of a device. One test reads the recorded channel call; the other takes the handler the
 * adapter registered and calls it as Expo would.
 */
import * as ExpoNotifications from 'expo-notifications';

import { nativeNotifications } from '../platform/services.native';
import { NOTIFICATION_CHANNEL_ID, NOTIFICATION_CHANNEL_NAME } from './notifications';

/**
 * The phone's notification adapter against the Expo module's interface (stubbed at the package
 * boundary under jest): what the channel and the foreground rule hand to Android.
 */

const mocked = ExpoNotifications as jest.Mocked<typeof ExpoNotifications>;

// Clears the recorded calls, so that the count of one and the first recorded call below belong to
// the running test.
beforeEach(() => {
  mocked.setNotificationChannelAsync.mockClear();
  mocked.setNotificationHandler.mockClear();
});

test('the channel is created with its id, its name and default importance', async () => {
  await nativeNotifications.setAndroidChannel(NOTIFICATION_CHANNEL_ID, NOTIFICATION_CHANNEL_NAME);
  expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
    name: 'Pavora',
    importance: ExpoNotifications.AndroidImportance.DEFAULT,
  });
});

// The single banner flag must switch on both the banner and the list entry. The handler is given
// an empty notification, as the rule does not depend on its content.
test('a notification arriving in the foreground shows as a banner and in the list, silently, no badge', async () => {
  nativeNotifications.setForegroundPresentation({ banner: true, sound: false, badge: false });
  expect(mocked.setNotificationHandler).toHaveBeenCalledTimes(1);
  const handler = mocked.setNotificationHandler.mock.calls[0]?.[0];
  const shown = await handler?.handleNotification({} as ExpoNotifications.Notification);
  expect(shown).toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  });
});
