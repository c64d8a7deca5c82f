// Entry point of the service; replaced by the real service.
console.log('lumora service');
