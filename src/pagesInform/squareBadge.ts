// The red dot on the square's bell: on while consultation messages wait unread. The IM sign-in
// switches it on for new and unread messages; the square clears it when the bell is tapped.
export { imUnreadDot as squareUnread, markImMessagesSeen } from '@/utils/imSession';
