console.log('tarnwell-driver: the device host arrives in a later change.');
