// The page the card-list benchmark drives: one card book, drawn by the app's list or by Vant's index bar.
import { createApp } from 'vue';
import Bench from './Bench.vue';

createApp(Bench).mount('#app');
