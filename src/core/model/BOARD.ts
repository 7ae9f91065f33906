/**
 * The legacy board table: for firmware that does not report its board capabilities itself (below API 1.37.0),
 * whether a board's USB port is a virtual COM port is looked up by the board identifier. The table is frozen;
 * newer firmware reports the capability, so no rows are added for newer boards.
 */

export interface BoardDefinition {
  readonly name: string;
  /** The board identifier the firmware reports (four characters, `LUX` excepted). */
  readonly identifier: string;
  /** True when the board's USB port is a virtual COM port. */
  readonly vcp: boolean;
}

function board(name: string, identifier: string, vcp: boolean): BoardDefinition {
  return Object.freeze({ name, identifier, vcp });
}

export const BOARD_DEFINITIONS: readonly BoardDefinition[] = Object.freeze([
  board('AIR32', 'AR32', true),
  board('AIRHEROF3', 'AIR3', false),
  board('ALIENFLIGHTF1', 'AFF1', false),
  board('ALIENFLIGHTF3', 'AFF3', true),
  board('ALIENFLIGHTF4', 'AFF4', true),
  board('ANYFCF7', 'ANY7', true),
  board('CORVANEF3', 'CVF3', true),
  board('BLUEJAYF4', 'BJF4', true),
  board('CC3D', 'CC3D', true),
  board('CHEBUZZF3', 'CHF3', true),
  board('CJMCU', 'CJM1', false),
  board('COLIBRI', 'COLI', true),
  board('COLIBRI_RACE', 'CLBR', true),
  board('DOGE', 'DOGE', true),
  board('ELLE0', 'ELL0', true),
  board('F4BY', 'F4BY', true),
  board('FISHDRONEF4', 'FDF4', true),
  board('FURYF3', 'FYF3', true),
  board('FURYF4', 'FYF4', true),
  board('FURYF7', 'FYF7', true),
  board('IMPULSERCF3', 'IMF3', true),
  board('IRCFUSIONF3', 'IFF3', true),
  board('ISHAPEDF3', 'ISF3', false),
  board('KAKUTEF4', 'KTV1', true),
  board('KISSFC', 'KISS', true),
  board('KIWIF4', 'KIWI', true),
  board('LUXV2_RACE', 'LUXR', true),
  board('LUX_RACE', 'LUX', true),
  board('MICROSCISKY', 'MSKY', false),
  board('MOTOLAB', 'MOTO', true),
  board('MULTIFLITEPICO', 'MFPB', false),
  board('AFROMINI', 'AFMN', false),
  board('NAZE', 'AFNA', false),
  board('BEEBRAIN', 'BEBR', false),
  board('NERO', 'NERO', true),
  board('NUCLEOF7', 'NUC7', true),
  board('OMNIBUSF4', 'OBF4', true),
  board('OMNIBUSF4SD', 'OBSD', true),
  board('OMNIBUS', 'OMNI', true),
  board('PIKOBLX', 'PIKO', true),
  board('RACEBASE', 'RBFC', false),
  board('RCEXPLORERF3', 'REF3', true),
  board('AIRBOTF4', 'AIR4', true),
  board('PODIUMF4', 'PODI', true),
  board('REVO', 'REVO', true),
  board('REVOLT', 'RVLT', true),
  board('SOULF4', 'SOUL', true),
  board('REVONANO', 'REVN', true),
  board('RG_SSD_F3', 'RGF3', true),
  board('SINGULARITY', 'SING', true),
  board('SIRINFPV', 'SIRF', true),
  board('SPARKY2', 'SPK2', true),
  board('SPARKY', 'SPKY', true),
  board('SPRACINGF3EVO', 'SPEV', true),
  board('AIORACERF3', 'ARF3', true),
  board('RMDO', 'RMDO', false),
  board('SPRACINGF3', 'SRF3', false),
  board('SPRACINGF3MINI', 'SRFM', true),
  board('TINYBEEF3', 'TBF3', true),
  board('SPRACINGF3NEO', 'SP3N', true),
  board('STM32F3DISCOVERY', 'SDF3', true),
  board('TINYFISH', 'TFSH', true),
  board('VRRACE', 'VRRA', true),
  board('X_RACERSPI', 'XRC3', false),
  board('YUPIF4', 'YPF4', true),
  board('ZCOREF3', 'ZCF3', false),
]);

export const DEFAULT_BOARD_DEFINITION: BoardDefinition = board('Unknown', '????', false);

export const BOARD = {
  /** The first row whose identifier equals `identifier` exactly (case and length included), else the default. */
  find_board_definition(identifier: string): BoardDefinition {
    return BOARD_DEFINITIONS.find((row) => row.identifier === identifier) ?? DEFAULT_BOARD_DEFINITION;
  },
};
