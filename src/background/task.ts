// Hosts other than Android start the background check their own way (the simulated device in
// a Web Worker, Node through a tool), so loading the bundle defines nothing here.
export {};
