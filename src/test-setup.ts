// Services are built with Angular's injector in unit tests; the JIT compiler makes that possible
// without a browser build.
import '@angular/compiler';
