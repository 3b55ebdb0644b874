// Downloads screen: fixed content and links; it only notes on its console that it has loaded.
console.log('Tarnell download page loaded.');
