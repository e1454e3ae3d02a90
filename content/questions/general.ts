// Hand-written general-knowledge questions. The right answer is always listed first here; the
// options are shuffled when the set is built.
import { seededRandom, shuffle, type QuestionDraft } from './build.ts';

/**
 * Each row holds the question, the right answer, then the wrong ones. The type accepts any number
 * of wrong answers, but a stored record has four options, so keep to three per row. They must
 * differ from the right answer, whose position is later found by its text, and no option may
 * contain "|", the separator that numbered() joins them with.
 */
const GENERAL_QUESTIONS: ReadonlyArray<readonly [question: string, right: string, ...wrong: string[]]> = [
  ['Which planet is known as the Red Planet?', 'Mars', 'Venus', 'Jupiter', 'Saturn'],
  ['What is the chemical symbol for gold?', 'Au', 'Ag', 'Gd', 'Go'],
  ['How many sides does a hexagon have?', '6', '5', '7', '8'],
  ['What is the largest planet in our solar system?', 'Jupiter', 'Saturn', 'Neptune', 'Earth'],
  ['Which gas do plants take in from the air for photosynthesis?', 'Carbon dioxide', 'Oxygen', 'Nitrogen', 'Helium'],
  ['At sea level, at how many degrees Celsius does water boil?', '100', '90', '110', '120'],
  ['Who wrote the play "Romeo and Juliet"?', 'William Shakespeare', 'Charles Dickens', 'Jane Austen', 'Mark Twain'],
  ['How many minutes are there in one hour?', '60', '100', '30', '45'],
  ['Which is the largest ocean on Earth?', 'Pacific Ocean', 'Atlantic Ocean', 'Indian Ocean', 'Arctic Ocean'],
  ['Which natural material is the hardest?', 'Diamond', 'Gold', 'Iron', 'Quartz'],
  ['Which organ pumps blood through the human body?', 'Heart', 'Liver', 'Lungs', 'Kidneys'],
  ['At how many degrees Fahrenheit does water freeze?', '32', '0', '10', '100'],
  ['How many days are there in a leap year?', '366', '365', '364', '360'],
  ['Which planet is closest to the Sun?', 'Mercury', 'Venus', 'Mars', 'Earth'],
  ['What is the chemical formula of water?', 'H2O', 'CO2', 'O2', 'NaCl'],
  ['Who painted the Mona Lisa?', 'Leonardo da Vinci', 'Michelangelo', 'Raphael', 'Vincent van Gogh'],
  ['What is the square root of 144?', '12', '14', '11', '16'],
  ['How many players of one team are on the field in a football (soccer) match?', '11', '10', '9', '12'],
  ['Which metal is liquid at room temperature?', 'Mercury', 'Lead', 'Tin', 'Aluminium'],
  ['What is the longest bone in the human body?', 'Femur', 'Tibia', 'Humerus', 'Fibula'],
  ['Which element has the chemical symbol O?', 'Oxygen', 'Osmium', 'Iron', 'Silver'],
  ['What is 15 multiplied by 4?', '60', '45', '54', '64'],
  ['In which year did the Second World War end?', '1945', '1939', '1944', '1950'],
  ['Who was the first person to walk on the Moon?', 'Neil Armstrong', 'Buzz Aldrin', 'Yuri Gagarin', 'John Glenn'],
  ['How many strings does a standard violin have?', '4', '5', '6', '3'],
  ['What is the smallest prime number?', '2', '1', '3', '0'],
  ['Which animal is the largest mammal?', 'Blue whale', 'African elephant', 'Giraffe', 'Hippopotamus'],
  ['How many bones are there in the adult human body?', '206', '201', '212', '300'],
  ['Which colour do you get by mixing blue and yellow paint?', 'Green', 'Purple', 'Orange', 'Brown'],
  ['Which instrument has 88 keys in its standard form?', 'Piano', 'Guitar', 'Violin', 'Flute'],
  ['What is the main language spoken in Brazil?', 'Portuguese', 'Spanish', 'French', 'Italian'],
  ['How many hours are there in a day?', '24', '12', '20', '36'],
  ['About how fast does light travel in a vacuum?', '300,000 km per second', '30,000 km per second', '3,000 km per second', '3,000,000 km per second'],
  ['Which vitamin does the skin make in sunlight?', 'Vitamin D', 'Vitamin C', 'Vitamin A', 'Vitamin K'],
  ['Who developed the theory of relativity?', 'Albert Einstein', 'Isaac Newton', 'Niels Bohr', 'Galileo Galilei'],
  ['Which is the largest hot desert in the world?', 'Sahara', 'Gobi', 'Kalahari', 'Atacama'],
  ['How many degrees are there in a right angle?', '90', '180', '45', '60'],
  ['What does a thermometer measure?', 'Temperature', 'Air pressure', 'Humidity', 'Wind speed'],
  ['Which is the highest mountain above sea level?', 'Mount Everest', 'K2', 'Kangchenjunga', 'Mont Blanc'],
  ['How many full weeks are there in a year?', '52', '48', '50', '56'],
  ['Which planet is famous for its large, bright rings?', 'Saturn', 'Mars', 'Mercury', 'Venus'],
  ['What is 7 multiplied by 8?', '56', '54', '48', '64'],
  ['Which blood cells fight infections?', 'White blood cells', 'Red blood cells', 'Platelets', 'Nerve cells'],
  ['What is the largest organ of the human body?', 'Skin', 'Liver', 'Brain', 'Heart'],
  ['Which food do bees make?', 'Honey', 'Cheese', 'Butter', 'Bread'],
  ['How many zeros are there in one million?', '6', '5', '7', '9'],
  ['Which gas makes up most of the air we breathe?', 'Nitrogen', 'Oxygen', 'Carbon dioxide', 'Hydrogen'],
  ['Which of these continents does the Equator not cross?', 'Europe', 'Africa', 'South America', 'Asia'],
  ['Which shape has three sides?', 'Triangle', 'Square', 'Pentagon', 'Circle'],
  ['What is the freezing point of water in degrees Celsius?', '0', '32', '-10', '100'],
];

/**
 * Each row brings its own wrong options, so unlike the other sets this one needs neither a pool
 * nor draft() and its possible null. The result has one draft per row, in row order and without a
 * city; questionSets() then mixes them with the country questions before numbering.
 */
export function generalQuestions(): QuestionDraft[] {
  // One generator serves all rows, so the option order of a row depends on how many rows come
  // before it. Shuffling four options takes three random numbers: the first row uses numbers 1 to
  // 3, the second 4 to 6. A row inserted in the middle therefore reorders the options of those
  // after it, while a row added at the end leaves the earlier ones alone.
  const random = seededRandom('general');
  return GENERAL_QUESTIONS.map(([question, right, ...wrong]) => {
    const options = shuffle([right, ...wrong], random);
    // The position has to be looked up after the shuffle. If the Mars row came out as Venus,
    // Saturn, Mars, Jupiter, the answer would be 2, counted from 0.
    return { question, options, answer: options.indexOf(right) };
  });
}
