import { reactive } from 'vue';

/**
 * The game list's count of open game requests. The header poll writes it while the
 * game list is shown; the game list binds it to its element `divMatchRequestCount`.
 * Blank until the first poll answer.
 */
export const requestCount = reactive({ text: '' });
