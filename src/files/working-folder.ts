/** The working folder of pictures and signatures, under the device's documents or downloads. */
export const WORKING_FOLDER = 'Norvo';
