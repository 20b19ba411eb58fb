// The channel every notification of the app goes to, and the notification types it opens itself.
export const BASIC_CHANNEL = 'basic_channel';
export const BASIC_GROUP = 'basic_channel_group';
export const BOOKING_REMINDER_TYPE = 'booking_reminder';
