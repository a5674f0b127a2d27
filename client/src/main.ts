// Start-up: filled in by the application shell.
document.querySelector('#app')!.textContent = 'Vantrel';
