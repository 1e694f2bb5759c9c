// The red dot on the square's bell: on while consultation messages wait unread. Whoever learns of
// new messages switches it on; the square clears it when the bell is tapped.
import { ref } from 'vue';

export const squareUnread = ref(false);
