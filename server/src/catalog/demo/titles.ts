// The demo catalogue's titles. Every title, storyline and credit here is made up for this service.

export interface TitleSeed {
  vid: string;
  title: string;
  year: number;
  genres: string[];
  rating: string;
  storyline: string;
  adult?: boolean;
  original?: boolean;
  inactive?: boolean;
  /** No trailer: stored as the empty text. */
  noTrailer?: boolean;
  views: number;
  popularity: number;
}

export interface FilmSeed extends TitleSeed {
  duration: string;
}

export interface SeriesSeed extends TitleSeed {
  /** Episodes per season. */
  seasons: number[];
}

export const FILMS: FilmSeed[] = [
  {
    vid: 'salt-lantern',
    title: 'The Salt Lantern',
    year: 2023,
    genres: ['Drama', 'Mystery'],
    rating: 'U/A 7+',
    duration: '1h 48m',
    views: 1_234_567,
    popularity: 8.9,
    storyline:
      'When the lighthouse of a fading fishing town goes dark for the first time in ninety years, its keeper’s granddaughter follows a trail of salt-stained letters to learn who has been tending the lamp in secret.',
  },
  {
    vid: 'iron-monsoon',
    title: 'Iron Monsoon',
    year: 2022,
    genres: ['Action', 'Thriller'],
    rating: '16+',
    duration: '2h 06m',
    views: 987_400,
    popularity: 8.4,
    storyline:
      'A disgraced rescue pilot has one stormy night to fly a stolen cargo plane across the mountains before the rains close every pass and the people chasing her close every door.',
  },
  {
    vid: 'paper-comets',
    title: 'Paper Comets',
    year: 2021,
    genres: ['Romance', 'Comedy'],
    rating: 'U',
    duration: '1h 39m',
    views: 412_050,
    popularity: 7.6,
    storyline:
      'Two rival kite makers are forced to share a stall at the spring fair, and their competition to build the highest-flying kite turns into something neither of them planned.',
  },
  {
    vid: 'northbound-static',
    title: 'Northbound Static',
    year: 2024,
    genres: ['Sci-Fi', 'Thriller'],
    rating: '13+',
    duration: '1h 54m',
    views: 655_910,
    popularity: 8.1,
    storyline:
      'A night-shift radio operator at a remote relay station begins receiving calls from a train that, according to every timetable, stopped running forty years ago.',
  },
  {
    vid: 'cartographers-daughter',
    title: 'The Cartographer’s Daughter',
    year: 2020,
    genres: ['Drama'],
    rating: '12+',
    duration: '2h 11m',
    views: 230_118,
    popularity: 7.9,
    storyline:
      'After her father’s death, a young surveyor finishes the map he never completed and discovers that the blank valley at its centre was left empty on purpose.',
  },
  {
    vid: 'midnight-kettle-lane',
    title: 'Midnight at Kettle Lane',
    year: 2022,
    genres: ['Horror', 'Mystery'],
    rating: '18+',
    adult: true,
    duration: '1h 42m',
    views: 318_402,
    popularity: 7.2,
    storyline:
      'Every night at twelve the kettle in number nine starts to whistle, though nobody has lived there for years. A sceptical plumber takes the job of finding out why.',
  },
  {
    vid: 'saffron-circuit',
    title: 'Saffron Circuit',
    year: 2024,
    genres: ['Action', 'Comedy'],
    rating: '13+',
    original: true,
    duration: '1h 57m',
    views: 845_300,
    popularity: 8.6,
    storyline:
      'A delivery rider with a record-breaking scooter is talked into an illegal midnight race across the old city, with a spice merchant’s stolen ledger strapped to the back seat.',
  },
  {
    vid: 'glass-orchard',
    title: 'Glass Orchard',
    year: 2019,
    genres: ['Drama', 'Romance'],
    rating: '12+',
    duration: '1h 51m',
    views: 150_000,
    popularity: 7.0,
    storyline:
      'A glassblower and a botanist restore a ruined greenhouse together over one winter, each hoping the other will not ask why they came to the valley alone.',
  },
  {
    vid: 'last-ferry-vell',
    title: 'The Last Ferry to Vell',
    year: 2021,
    genres: ['Thriller'],
    rating: '16+',
    duration: '1h 46m',
    views: 502_776,
    popularity: 7.8,
    storyline:
      'Twelve passengers, one crossing, and a captain who insists the island of Vell does not appear on any chart. Before dawn one of them will be missing.',
  },
  {
    vid: 'little-thunder-pip',
    title: 'Little Thunder Pip',
    year: 2023,
    genres: ['Animation', 'Comedy'],
    rating: 'U',
    duration: '1h 28m',
    views: 720_045,
    popularity: 8.2,
    storyline:
      'The smallest storm cloud in the sky cannot make a single raindrop, until a drought on the farm below gives her a reason to try harder than any cloud before her.',
  },
  {
    vid: 'quiet-meridian',
    title: 'The Quiet Meridian',
    year: 2022,
    genres: ['Sci-Fi', 'Drama'],
    rating: '13+',
    noTrailer: true,
    duration: '2h 02m',
    views: 999,
    popularity: 6.9,
    storyline:
      'An astronomer who has lost her hearing notices a pattern in the silence between two stars and must convince an observatory that no longer listens to her.',
  },
  {
    vid: 'ember-and-ash',
    title: 'Ember & Ash',
    year: 2023,
    genres: ['Action', 'Drama'],
    rating: 'A',
    adult: true,
    duration: '2h 14m',
    views: 1_500,
    popularity: 7.4,
    storyline:
      'Two brothers on opposite sides of a wildfire crew’s bitter strike are trapped together on the ridge when the fire turns toward the town they both left behind.',
  },
  {
    vid: 'hollow-choir',
    title: 'The Hollow Choir',
    year: 2021,
    genres: ['Horror'],
    rating: '18+',
    duration: '1h 37m',
    views: 268_990,
    popularity: 6.8,
    storyline:
      'A village choir rehearses every Thursday in a chapel that burned down in 1911. The new organist is the only one who seems to notice.',
  },
  {
    vid: 'tin-moon-rising',
    title: 'Tin Moon Rising',
    year: 2024,
    genres: ['Animation', 'Sci-Fi'],
    rating: 'U',
    duration: '1h 31m',
    views: 388_210,
    popularity: 7.7,
    storyline:
      'A junkyard robot builds a moon out of bottle caps so the town’s children will have something to look at after the real one is hidden by the smog.',
  },
  {
    vid: 'borrowed-summers',
    title: 'Borrowed Summers',
    year: 2020,
    genres: ['Romance', 'Drama'],
    rating: 'U/A 7+',
    duration: '1h 55m',
    views: 175_640,
    popularity: 7.1,
    storyline:
      'Each summer for ten years, two strangers rent the same seaside cottage a week apart and leave each other notes in the same cookbook.',
  },
  {
    vid: 'six-minutes-dawn',
    title: 'Six Minutes to Dawn',
    year: 2023,
    genres: ['Thriller', 'Action'],
    rating: '16+',
    duration: '1h 44m',
    views: 610_330,
    popularity: 8.0,
    storyline:
      'A bomb-disposal officer on her last shift is handed a device that counts down not to an explosion but to sunrise, and nobody will tell her what happens then.',
  },
  {
    vid: 'marble-detective',
    title: 'The Marble Detective',
    year: 2022,
    genres: ['Mystery', 'Comedy'],
    rating: '12+',
    duration: '1h 49m',
    views: 290_455,
    popularity: 7.5,
    storyline:
      'A retired museum guard who talks to statues is the only witness to a theft nobody believes happened, because the stolen sculpture is still standing in its hall.',
  },
  {
    vid: 'riverglass',
    title: 'Riverglass',
    year: 2021,
    genres: ['Documentary'],
    rating: 'U',
    duration: '1h 22m',
    views: 88_012,
    popularity: 6.2,
    storyline:
      'A year on a slow northern river, following the glassworkers, ferrymen and otters who share its banks, from the first thaw to the first ice.',
  },
  {
    vid: 'velvet-undertow',
    title: 'Velvet Undertow',
    year: 2024,
    genres: ['Thriller', 'Romance'],
    rating: 'A',
    adult: true,
    duration: '1h 58m',
    views: 433_871,
    popularity: 7.3,
    storyline:
      'A jazz singer on a cruise liner falls for the ship’s insurance investigator, who is beginning to suspect that her late husband’s accident was no accident.',
  },
  {
    vid: 'clockwork-kites',
    title: 'Clockwork Kites',
    year: 2020,
    genres: ['Animation'],
    rating: 'U',
    duration: '1h 26m',
    views: 205_300,
    popularity: 6.7,
    storyline:
      'In a town where the wind has stopped, an inventor’s apprentice builds kites that fly by themselves and sets off to find where the wind has gone.',
  },
  {
    vid: 'signal-from-orla',
    title: 'Signal from Orla',
    year: 2025,
    genres: ['Sci-Fi'],
    rating: '13+',
    original: true,
    duration: '2h 08m',
    views: 1_102_880,
    popularity: 9.1,
    storyline:
      'The crew of a mining station on an ice moon receive a message in their own voices, sent from a date three days in their future.',
  },
  {
    vid: 'copper-hearts-club',
    title: 'Copper Hearts Club',
    year: 2022,
    genres: ['Comedy'],
    rating: 'U/A 7+',
    duration: '1h 33m',
    views: 356_700,
    popularity: 7.0,
    storyline:
      'Five pensioners who meet every week to repair broken radios decide, against all advice, to enter the city’s first robot-building contest.',
  },
  {
    vid: 'map-of-small-fires',
    title: 'A Map of Small Fires',
    year: 2023,
    genres: ['Drama'],
    rating: '16+',
    duration: '2h 04m',
    views: 121_480,
    popularity: 7.2,
    storyline:
      'A fire investigator returns to the mill town where she grew up to examine a string of tiny, harmless fires that someone is setting in the shape of a map.',
  },
  {
    vid: 'dust-road-serenade',
    title: 'Dust Road Serenade',
    year: 2019,
    genres: ['Romance', 'Drama'],
    rating: '12+',
    duration: '1h 53m',
    views: 97_215,
    popularity: 6.5,
    storyline:
      'A travelling piano tuner and a truck-stop waitress spend one long drive across the plains arguing about music and avoiding the question of where the road ends.',
  },
  {
    vid: 'ninth-locksmith',
    title: 'The Ninth Locksmith',
    year: 2024,
    genres: ['Mystery', 'Thriller'],
    rating: '13+',
    duration: '1h 59m',
    views: 540_120,
    popularity: 8.3,
    storyline:
      'Eight locksmiths have tried to open the vault beneath the old bank and none of them came back up. The ninth has brought a notebook, a lamp and her little brother.',
  },
  {
    vid: 'wolves-harrow-street',
    title: 'Wolves of Harrow Street',
    year: 2021,
    genres: ['Action'],
    rating: '18+',
    duration: '2h 01m',
    views: 470_600,
    popularity: 7.6,
    storyline:
      'A courier gang that runs parcels through the rooftops of a crowded quarter turns against the landlord who plans to tear their neighbourhood down.',
  },
  {
    vid: 'lantern-fish',
    title: 'Lantern Fish',
    year: 2020,
    genres: ['Documentary', 'Animation'],
    rating: 'U',
    inactive: true,
    duration: '1h 12m',
    views: 41_300,
    popularity: 5.9,
    storyline:
      'Drawn and real footage meet in a journey to the deep sea, where the only light comes from the animals themselves.',
  },
  {
    vid: 'storm-atlas',
    title: 'Storm Atlas',
    year: 2025,
    genres: ['Action', 'Sci-Fi'],
    rating: '13+',
    inactive: true,
    duration: '2h 09m',
    views: 12_000,
    popularity: 6.1,
    storyline: 'A weather engineer who can steer hurricanes is asked to aim one at the city that exiled her.',
  },
  {
    vid: 'understudy-mr-pell',
    title: 'Understudy for Mr. Pell',
    year: 2022,
    genres: ['Comedy', 'Drama'],
    rating: '12+',
    duration: '1h 41m',
    views: 1_000,
    popularity: 6.6,
    storyline:
      'A shy stagehand who knows every line of the play is pushed on stage when the famous lead vanishes on opening night, and the audience loves him for all the wrong reasons.',
  },
  {
    vid: 'greyhound-blue',
    title: 'Greyhound Blue',
    year: 2023,
    genres: ['Drama'],
    rating: 'U/A 7+',
    duration: '1h 36m',
    views: 64_990,
    popularity: 6.4,
    storyline:
      'A retired racing dog and a boy who stammers find each other at the shelter, and together they enter the town’s ramshackle summer race.',
  },
];

export const SERIES: SeriesSeed[] = [
  {
    vid: 'lanterns-port-edda',
    title: 'Lanterns of Port Edda',
    year: 2023,
    genres: ['Drama', 'Mystery'],
    rating: '13+',
    original: true,
    seasons: [4, 4, 3],
    views: 1_875_300,
    popularity: 9.4,
    storyline:
      'In a harbour town where every family keeps a lantern burning for its sailors, the lights begin going out one by one, and the harbour master’s daughter is sure it is not the wind.',
  },
  {
    vid: 'velvet-bureau',
    title: 'The Velvet Bureau',
    year: 2022,
    genres: ['Thriller', 'Mystery'],
    rating: '16+',
    seasons: [4, 3],
    views: 1_320_000,
    popularity: 8.8,
    storyline:
      'A secret office of retired spies runs from the back room of a tailor’s shop, solving the cases their former agencies are too proud to admit they lost.',
  },
  {
    vid: 'campus-static',
    title: 'Campus Static',
    year: 2024,
    genres: ['Comedy', 'Romance'],
    rating: 'U/A 7+',
    seasons: [3, 3],
    views: 640_200,
    popularity: 7.9,
    storyline:
      'The student radio station is about to be closed for good, and its last four volunteers will try anything, including falling in love on air, to keep it running.',
  },
  {
    vid: 'skyline-nomads',
    title: 'Skyline Nomads',
    year: 2024,
    genres: ['Sci-Fi', 'Action'],
    rating: '13+',
    original: true,
    seasons: [4, 4],
    views: 1_050_450,
    popularity: 9.0,
    storyline:
      'Above a flooded world, a family of airship traders carries medicine between the last floating cities while a sky navy hunts them for a map they do not know they carry.',
  },
  {
    vid: 'kitchen-kings-karol-lane',
    title: 'Kitchen Kings of Karol Lane',
    year: 2021,
    genres: ['Comedy'],
    rating: 'U',
    seasons: [3, 4],
    views: 512_840,
    popularity: 7.4,
    storyline:
      'Three feuding cousins inherit their grandmother’s tiny street kitchen and the one recipe she never wrote down.',
  },
  {
    vid: 'black-tide-protocol',
    title: 'Black Tide Protocol',
    year: 2023,
    genres: ['Thriller', 'Action'],
    rating: 'A',
    adult: true,
    seasons: [3, 3, 3],
    views: 902_100,
    popularity: 8.5,
    storyline:
      'An oil-rig medic uncovers a company order that would let a storm sink the platform with its crew aboard, and has nine hours of broken radio to stop it.',
  },
  {
    vid: 'orchard-house',
    title: 'The Orchard House',
    year: 2020,
    genres: ['Drama', 'Romance'],
    rating: '12+',
    seasons: [4, 3],
    views: 433_000,
    popularity: 7.6,
    storyline:
      'Four generations of one family gather every autumn for the apple harvest, and every autumn a different secret falls out of the trees.',
  },
  {
    vid: 'ghost-line-9',
    title: 'Ghost Line 9',
    year: 2022,
    genres: ['Horror', 'Mystery'],
    rating: '18+',
    adult: true,
    seasons: [3, 3],
    views: 377_650,
    popularity: 7.1,
    storyline:
      'The night bus on route nine picks up passengers who are not on any camera, and the new driver has started keeping a list of their names.',
  },
  {
    vid: 'pixel-and-paws',
    title: 'Pixel & Paws',
    year: 2023,
    genres: ['Animation', 'Comedy'],
    rating: 'U',
    seasons: [4, 4],
    views: 801_230,
    popularity: 8.0,
    storyline:
      'A cat who lives inside an old video game and a puppy who lives outside it team up to fix the bugs that are leaking into the real world.',
  },
  {
    vid: 'borderland-radio',
    title: 'Borderland Radio',
    year: 2025,
    genres: ['Drama', 'Thriller'],
    rating: '16+',
    original: true,
    seasons: [3, 3],
    views: 298_770,
    popularity: 8.2,
    storyline:
      'A pirate radio station broadcasting from a truck on the border becomes the only voice two divided towns still listen to.',
  },
  {
    vid: 'wild-atlas-kerun',
    title: 'Wild Atlas of Kerun',
    year: 2022,
    genres: ['Documentary'],
    rating: 'U',
    original: true,
    seasons: [3, 3],
    views: 156_400,
    popularity: 6.9,
    storyline:
      'A season-by-season portrait of the invented island of Kerun, its forests, reefs and the small crews of rangers who keep watch over them.',
  },
  {
    vid: 'tenth-floor',
    title: 'The Tenth Floor',
    year: 2021,
    genres: ['Mystery', 'Comedy'],
    rating: '13+',
    seasons: [3, 4],
    views: 587_300,
    popularity: 7.8,
    storyline:
      'The lift in a nine-storey office building sometimes stops at a tenth floor. The office temps who find it decide to keep it to themselves.',
  },
  {
    vid: 'neon-monks',
    title: 'Neon Monks',
    year: 2025,
    genres: ['Sci-Fi', 'Action'],
    rating: '16+',
    inactive: true,
    seasons: [3, 3],
    views: 20_500,
    popularity: 6.3,
    storyline:
      'In a city that never turns its lights off, a monastery of hackers guards the last quiet server on the network.',
  },
  {
    vid: 'sisters-salt-road',
    title: 'Sisters of the Salt Road',
    year: 2024,
    genres: ['Drama'],
    rating: '12+',
    original: true,
    seasons: [4, 3],
    views: 740_900,
    popularity: 8.7,
    storyline:
      'Three estranged sisters drive their late mother’s salt caravan across the desert to the coast, one oasis and one old argument at a time.',
  },
];

/** Invented names used for the credits. */
export const PEOPLE = [
  'Mira Castellane',
  'Tobias Wrenfield',
  'Anaya Deshmukh',
  'Felix Oyelaran',
  'Ines Valdemar',
  'Rohan Batliwala',
  'Clara Nightingale-Ross',
  'Idris Kovač',
  'Sanne Holtrop',
  'Kabir Menon-Achterberg',
  'Lucia Farrant',
  'Dev Anantharaman',
  'Yuki Harrowgate',
  'Oskar Lindqvell',
  'Priya Sundaresh',
  'Mateo Quillan',
  'Hana Okonkwo-Brandt',
  'Arjun Kesavan',
  'Elodie Marchetti-Vance',
  'Samir Talwarkar',
  'Greta Iversholm',
  'Nikhil Parwani',
  'Zoe Ashcombe',
  'Bruno Castellanos-Reid',
];

export const EPISODE_NAMES = [
  'The First Light',
  'Low Tide',
  'A Door Left Open',
  'Paper Trails',
  'What the River Knows',
  'Static',
  'The Long Way Round',
  'Borrowed Time',
  'Small Hours',
  'The Quiet Part',
  'Crossings',
  'Salt and Smoke',
  'Half a Map',
  'The Other Key',
  'Signal Lost',
  'Homecoming',
  'Under the Floorboards',
  'The Last Good Summer',
  'Lanterns',
  'All the Way Down',
  'Echoes',
  'A Change of Plan',
  'The Night Shift',
  'Thin Ice',
];

export const EPISODE_LINES = [
  'An old friend turns up with a request nobody wants to hear.',
  'A discovery in the archive changes what everyone thought they knew.',
  'Plans fall apart at the worst possible moment.',
  'A storm forces the group to shelter somewhere they were warned about.',
  'Someone has been keeping a secret, and it is not who anyone expected.',
  'A long-awaited reunion goes badly wrong.',
  'One clue leads to three more questions.',
  'An unlikely alliance is formed over a shared meal.',
  'The truth about the first night finally comes out.',
  'A choice has to be made before morning.',
];
