export * from './rules';
export { translateClashRules, MAX_PANEL_RULES } from './clash_rules';
export { MAINLAND_DATA_DATE, MAINLAND_DATASET } from './mainland_data';
export { DOMESTIC_SUFFIXES, DOMESTIC_SUFFIXES_DATE } from './domestic';
