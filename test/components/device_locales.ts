/** The device languages the component tests' expo-localization reports, in order of preference. */
export const deviceLocales: { tags: readonly string[] } = { tags: ['zh-Hans-CN'] };
