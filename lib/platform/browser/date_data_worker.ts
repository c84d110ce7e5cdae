// Loads the runtime's date and time zone data off the page's thread: the data is the process's,
// so the page's first clock then finds it loaded instead of loading it (some 20 ms, four times
// that on a slow board) before its first frame.

new Intl.DateTimeFormat('cs-CZ', { weekday: 'long', day: '2-digit', hour: '2-digit' }).format(new Date());
new Date().getTimezoneOffset();
close();
