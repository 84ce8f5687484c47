// Records of the week plan. They are stored and synced as the `w` member of the household record,
// so their field names are a stored format.

export interface DishVersion {
  memberId: string;
  memberName: string;
  verLabel: string;
  salt: number;
  oil: number;
  portion: number;
  desc: string;
  cal: number;
}

export interface Dish {
  name: string;
  cookTime: number;
  ingredients: string[];
  amounts?: Record<string, number>;
  icon?: string;
  reason?: string;
  variations?: DishVersion[];
  dishType?: string;
  dishTypeLabel?: string;
  /** Fixed by the family: a regeneration keeps the dish where it is. */
  pinned?: boolean;
}

export type MealType = 'breakfast' | 'lunch' | 'snack' | 'dinner';

export interface Meal {
  type: MealType;
  label: string;
  icon: string;
  dishes: Dish[];
  /** Lunch and dinner: the size the meal was planned for ("两荤一素"), kept once it is eaten. */
  sizeLabel?: string;
}

export interface DayPlan {
  dayLabel: string;
  date: string;
  meals: Meal[];
}

export interface WeekPlan {
  weekLabel: string;
  days: DayPlan[];
}
