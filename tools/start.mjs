// `npm start`: the store on the simulated device, against the demo release servers.
console.log('The simulated device is not built yet: `npm start` will export the web build,');
console.log('start the demo release servers and the device page on 127.0.0.1, and print its address.');
