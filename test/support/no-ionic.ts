// Behaviour tests run without Ionic; an import of it is a mistake in the code under test.
throw new Error('Ionic must not be loaded in behaviour tests: go through the UI adapter');
