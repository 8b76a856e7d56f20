import { configure } from '@testing-library/react-native';

// A wait ends when its condition holds. Its deadline only bounds a test that hangs, as the test's
// own limit does; it is no claim about speed, so a machine busy with other work does not fail it.
// (The library's default of one second made every wait on the real local panel a timed assertion.)
configure({ asyncUtilTimeout: 30_000 });
