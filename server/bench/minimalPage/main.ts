// The least a Vite + Vue page can be: the framework and one line of text. The start
// bench loads it beside the application, to measure against.
import { createApp, h } from 'vue';

createApp({ render: () => h('p', { id: 'ready' }, 'Hello') }).mount('#app');
