/**
 * The energy and climate screens, fetched together: both draw charts, and a chart module shared by
 * two separately fetched pages would be moved into the code every page loads at start.
 */
export { ClimateScreen } from './climate_screen';
export { EnergyScreen } from './energy_screen';
