/**
 * Connections each server process holds outside its pool: the relay's LISTEN and the
 * health probe's. Apart from the store, so that reading the settings loads no driver.
 */
export const connectionsOutsidePool = 2;
