/** The text almost every screen shows on its red line when a call brought no answer. */
export const missingAnswerText = 'Please check internet connectivity.';
