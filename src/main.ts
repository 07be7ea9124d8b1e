// Start-up of the application.
document.title = 'Pontivo Mobile';
